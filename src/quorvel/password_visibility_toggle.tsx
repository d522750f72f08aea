import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';

/**
 * The eye at the end of a password field: open when the text shows, crossed when hidden.
 * Out of keyboard traversal, and the field keeps the keyboard focus when it is pressed.
 */
export function PasswordVisibilityToggle(props: {
  visible: boolean;
  onToggle: () => void;
  size: number;
  color: string;
}) {
  const sx = { fontSize: props.size, color: props.color };
  return (
    <InputAdornment position="end">
      <IconButton
        data-keep-focus
        tabIndex={-1}
        aria-label={props.visible ? 'Masquer le mot de passe' : 'Afficher le mot de passe'}
        onMouseDown={(e) => e.preventDefault()}
        onClick={props.onToggle}
        edge="end"
      >
        {props.visible ? <VisibilityOutlined sx={sx} /> : <VisibilityOffOutlined sx={sx} />}
      </IconButton>
    </InputAdornment>
  );
}
