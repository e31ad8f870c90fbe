// The shape every administration screen shares: the gate, the app bar, a heading, a form
// with its fields and one button, the dialogs.
import { useId, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
  Typography,
} from '@mui/material';
import { BackAppBar } from '../common/BackAppBar';
import { ConnectivityGate } from '../common/ConnectivityGate';
import { Styles } from '../common/styles';
import { useSessionGuard } from '../session/SessionGuard';

function SessionCheck() {
  useSessionGuard();
  return null;
}

export interface AdminScreenProps {
  heading: string;
  /** Runs the signed-in check when the screen opens. */
  guarded?: boolean;
  /** Controls at the right end of the app bar. */
  actions?: ReactNode;
  children: ReactNode;
}

/** Offline notice in place of the whole screen; otherwise the app bar, the heading and the content. */
export function AdminScreen({ heading, guarded = false, actions, children }: AdminScreenProps) {
  return (
    <>
      {guarded ? <SessionCheck /> : null}
      <ConnectivityGate variant="A">
        <Box sx={{ minHeight: '100vh', bgcolor: '#fff', display: 'flex', flexDirection: 'column' }}>
          <BackAppBar actions={actions} />
          <Box component="main" sx={{ flex: 1, px: 2.5, pt: 3, pb: 4, width: '100%', maxWidth: 560, mx: 'auto', boxSizing: 'border-box' }}>
            <Typography component="h2" sx={{ ...Styles.dashheadtextstyle, textAlign: 'center', mb: 3, lineHeight: 1.2 }}>
              {heading}
            </Typography>
            {children}
          </Box>
        </Box>
      </ConnectivityGate>
    </>
  );
}

/** The fields in a column, the button below them; the browser's own checks stay off. */
export function AdminForm({ onSubmit, children }: { onSubmit(): void; children: ReactNode }) {
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit();
      }}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2.5 }}
    >
      {children}
    </Box>
  );
}

export interface InputProps {
  label: string;
  value: string;
  onChange?(value: string): void;
  placeholder?: string;
  error?: string | undefined;
  hidden?: boolean;
  readOnly?: boolean;
  autoFocus?: boolean;
  inputMode?: 'text' | 'email' | 'numeric';
  multiline?: number;
  maxLength?: number;
  ariaLabel?: string;
}

/** An outlined field whose message stands under it, blanks kept as written. */
export function Input(p: InputProps) {
  return (
    <TextField
      label={p.label || undefined}
      value={p.value}
      onChange={(e) => p.onChange?.(e.target.value)}
      placeholder={p.placeholder}
      // Never type="email": the browser would trim it and rewrite its domain, and e-mails are used as typed.
      type={p.hidden ? 'password' : 'text'}
      error={Boolean(p.error)}
      helperText={p.error}
      autoFocus={p.autoFocus}
      fullWidth
      multiline={p.multiline !== undefined}
      rows={p.multiline}
      sx={Styles.input}
      slotProps={{
        formHelperText: { sx: { whiteSpace: 'pre-wrap' } },
        inputLabel: { sx: { whiteSpace: 'pre' } },
        htmlInput: {
          readOnly: p.readOnly,
          inputMode: p.inputMode ?? 'text',
          maxLength: p.maxLength,
          'aria-label': p.ariaLabel,
          autoComplete: 'off',
        },
      }}
    />
  );
}

/** A student's e-mail, checked by the e-mail pattern. */
export function EmailField(p: Omit<InputProps, 'inputMode' | 'hidden'>) {
  return <Input {...p} inputMode="email" />;
}

/** The administrator confirmation password: hidden, checked against the setting. */
export function AdminPasswordField(p: Pick<InputProps, 'value' | 'onChange' | 'error'>) {
  return <Input label="Enter admin password" placeholder="********" hidden {...p} />;
}

/** The screen's one button: white text on themecolor. */
export function AdminButton({ children, onClick }: { children: ReactNode; onClick?(): void }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1 }}>
      <Button
        type={onClick ? 'button' : 'submit'}
        variant="contained"
        onClick={onClick}
        sx={{ minWidth: 200, minHeight: 48, bgcolor: Styles.themecolor, ...Styles.buttontextstyle, '&:hover': { bgcolor: '#004d43' } }}
      >
        {children}
      </Button>
    </Box>
  );
}

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  content: string;
  /** The "Close" button. */
  onClose(): void;
  onConfirm(): void;
  /** A tap beside the dialog or the back key: the dialog just goes. */
  onDismiss(): void;
  /** What the dialog asks for beside its text (a password field); it then takes the full width. */
  children?: ReactNode;
}

/** "Close" or "Confirm". */
export function ConfirmDialog({ open, title, content, onClose, onConfirm, onDismiss, children }: ConfirmDialogProps) {
  const id = useId();
  const asks = children !== undefined;
  return (
    <Dialog open={open} onClose={onDismiss} aria-labelledby={`${id}-t`} fullWidth={asks} maxWidth={asks ? 'xs' : undefined}>
      <DialogTitle id={`${id}-t`}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={asks ? { mb: 2 } : undefined}>{content}</DialogContentText>
        {children}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ color: Styles.themecolor }}>
          Close
        </Button>
        <Button onClick={onConfirm} sx={{ color: Styles.themecolor }}>
          Confirm
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface MessageDialogProps {
  /** The message; null keeps the dialog closed. */
  message: string | null;
  title: string;
  button: string;
  onClose(): void;
}

/** A dialog with one button that closes it. */
export function MessageDialog({ message, title, button, onClose }: MessageDialogProps) {
  const id = useId();
  // Keeps its text while it fades out.
  const [shown, setShown] = useState(message);
  if (message !== null && message !== shown) setShown(message);
  return (
    <Dialog open={message !== null} onClose={onClose} aria-labelledby={`${id}-t`}>
      <DialogTitle id={`${id}-t`}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-wrap' }}>{shown}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ color: Styles.themecolor }}>
          {button}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
