import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import type { QuorvelTextStyle } from './quorvel_theme.ts';

export interface BorderSide {
  color: string;
  width: number;
}

/** The look of a `QVButtonWidget`. Colours are CSS colours, sizes CSS pixels. */
export interface QVButtonOptions {
  textStyle?: Partial<QuorvelTextStyle>;
  elevation?: number;
  height?: number;
  /** Absent: as wide as the content. */
  width?: number | string;
  padding?: CSSProperties['padding'];
  color?: string;
  disabledColor?: string;
  disabledTextColor?: string;
  borderRadius?: number;
  borderSide?: BorderSide;
  hoverColor?: string;
  hoverBorderSide?: BorderSide;
  hoverTextColor?: string;
  hoverElevation?: number;
  iconColor?: string;
  iconPadding?: CSSProperties['padding'];
}

/** The smallest size a button label shrinks to before it is cut with an ellipsis. */
const kMinFontSize = 12;

/**
 * One line of text whose font shrinks (down to 12) until it fits its box; an ellipsis cuts what
 * still does not fit.
 */
export function AutoSizeText({ text, style }: { text: string; style: CSSProperties & { fontSize: number } }) {
  const ref = useRef<HTMLSpanElement>(null);
  const [size, setSize] = useState(style.fontSize);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    const fit = () => {
      let s = style.fontSize;
      el.style.fontSize = `${s}px`;
      while (s > kMinFontSize && el.scrollWidth > el.clientWidth) {
        s -= 1;
        el.style.fontSize = `${s}px`;
      }
      setSize(s);
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(fit);
    if (el.parentElement) observer.observe(el.parentElement);
    return () => observer.disconnect();
  }, [text, style.fontSize]);
  return (
    <span
      ref={ref}
      style={{
        ...style,
        fontSize: size,
        display: 'block',
        minWidth: 0,
        maxWidth: '100%',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {text}
    </span>
  );
}

export interface QVButtonWidgetProps {
  text: string;
  /** Absent: the button is disabled. */
  onPressed?: (() => Promise<unknown>) | (() => unknown) | null;
  options?: QVButtonOptions;
  /** Shows a spinner and ignores presses while the action runs (every button of the app). */
  showLoadingIndicator?: boolean;
  icon?: ReactNode;
  /** Where a failed action goes; by default it is raised again as an unhandled failure. */
  onError?: (error: unknown) => void;
  type?: 'button' | 'submit';
  'aria-label'?: string;
}

function raise(error: unknown): void {
  // Passed on as the failure of the press, as an unawaited action would be.
  void Promise.reject(error instanceof Error ? error : new Error(String(error)));
}

/** The app's action button. */
export function QVButtonWidget({
  text,
  onPressed,
  options = {},
  showLoadingIndicator = true,
  icon,
  onError = raise,
  type = 'button',
  'aria-label': ariaLabel,
}: QVButtonWidgetProps) {
  const mui = useTheme();
  const running = useRef(false);
  const mounted = useRef(true);
  const [loading, setLoading] = useState(false);
  const [hovered, setHovered] = useState(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const disabled = !onPressed;
  const style = options.textStyle ?? {};
  const baseTextColor = style.color ?? '#FFFFFF';
  const textColor =
    disabled && options.disabledTextColor
      ? options.disabledTextColor
      : hovered && options.hoverTextColor
        ? options.hoverTextColor
        : baseTextColor;
  const fill =
    disabled && options.disabledColor
      ? options.disabledColor
      : hovered && options.hoverColor
        ? options.hoverColor
        : options.color;
  const elevation =
    hovered && options.hoverElevation !== undefined ? options.hoverElevation : (options.elevation ?? 0);
  const border = hovered && options.hoverBorderSide ? options.hoverBorderSide : options.borderSide;
  const fontSize = style.fontSize ?? 16;

  const press = async () => {
    if (!onPressed) return;
    if (!showLoadingIndicator) {
      await onPressed();
      return;
    }
    if (running.current) return;
    running.current = true;
    setLoading(true);
    try {
      await onPressed();
    } finally {
      running.current = false;
      if (mounted.current) setLoading(false);
    }
  };

  const label =
    fontSize === 0 ? null : (
      <AutoSizeText
        text={text}
        style={{
          fontFamily: style.fontFamily,
          fontWeight: style.fontWeight,
          fontStyle: style.fontStyle,
          letterSpacing: style.letterSpacing,
          lineHeight: style.lineHeight ?? 1.2,
          color: textColor,
          fontSize,
        }}
      />
    );

  return (
    <Button
      type={type}
      aria-label={ariaLabel ?? text}
      aria-busy={loading || undefined}
      disabled={disabled}
      disableRipple={options.hoverColor !== undefined}
      disableElevation={elevation === 0}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
      onClick={() => {
        press().catch(onError);
      }}
      sx={{
        position: 'relative',
        minWidth: 0,
        width: options.width,
        height: options.height,
        // Plain pixels: MUI would read a bare number in `sx` as spacing units.
        padding: typeof options.padding === 'number' ? `${options.padding}px` : (options.padding ?? '0 16px'),
        backgroundColor: fill ?? 'transparent',
        color: textColor,
        borderRadius: `${options.borderRadius ?? 8}px`,
        border: border ? `${border.width}px solid ${border.color}` : 'none',
        boxShadow: mui.shadows[Math.max(0, Math.min(24, Math.round(elevation)))],
        textTransform: 'none',
        gap: icon ? '8px' : 0,
        '&:hover': { backgroundColor: fill ?? 'transparent', boxShadow: mui.shadows[Math.round(elevation)] },
        '&.Mui-disabled': { backgroundColor: fill ?? 'transparent', color: textColor },
      }}
    >
      {icon && (
        <span
          style={{
            display: 'inline-flex',
            color: options.iconColor ?? textColor,
            padding: options.iconPadding,
          }}
        >
          {icon}
        </span>
      )}
      {/* While loading, the label keeps its room (hidden) so the button does not change size. */}
      <span
        style={{
          visibility: loading ? 'hidden' : 'visible',
          minWidth: 0,
          maxWidth: '100%',
          overflow: 'hidden',
        }}
      >
        {label}
      </span>
      {loading && (
        <span
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress
            size={23}
            thickness={(4 * 44) / 23}
            sx={{ color: textColor }}
            aria-label="Chargement"
          />
        </span>
      )}
    </Button>
  );
}
