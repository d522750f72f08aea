import { useRef, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';

export interface QuorvelIconButtonProps {
  /** The icon, with its own colour and size. */
  icon: ReactNode;
  onPressed?: (() => Promise<unknown>) | (() => unknown) | null;
  /** What the button does, for screen readers (the icon says nothing by itself). */
  label: string;
  buttonSize?: number;
  borderRadius?: number;
  fillColor?: string;
  borderColor?: string;
  borderWidth?: number;
  disabled?: boolean;
  onError?: (error: unknown) => void;
}

function raise(error: unknown): void {
  void Promise.reject(error instanceof Error ? error : new Error(String(error)));
}

/** A square icon button; a press while its previous action still runs is ignored. */
export function QuorvelIconButton({
  icon,
  onPressed,
  label,
  buttonSize = 40,
  borderRadius = 0,
  fillColor,
  borderColor,
  borderWidth,
  disabled = false,
  onError = raise,
}: QuorvelIconButtonProps) {
  const running = useRef(false);
  const press = async () => {
    if (!onPressed || running.current) return;
    running.current = true;
    try {
      await onPressed();
    } finally {
      running.current = false;
    }
  };
  return (
    <ButtonBase
      aria-label={label}
      disabled={disabled || !onPressed}
      onClick={() => {
        press().catch(onError);
      }}
      sx={{
        width: buttonSize,
        height: buttonSize,
        flex: 'none',
        borderRadius: `${borderRadius}px`,
        border: `${borderWidth ?? 0}px solid ${borderColor ?? 'transparent'}`,
        backgroundColor: fillColor ?? 'transparent',
        boxSizing: 'border-box',
        overflow: 'hidden',
        '&.Mui-disabled': { opacity: 0.5 },
        '&.Mui-focusVisible': { outline: '2px solid currentColor', outlineOffset: 2 },
      }}
    >
      {icon}
    </ButtonBase>
  );
}
