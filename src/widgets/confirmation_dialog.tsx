/**
 * The confirmation dialog: a title, a text, a "no" and a "yes" button. It answers yes only through
 * its yes button; the other button, a tap outside, Escape and leaving the page answer no.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import { openPageDialog } from "./page_dialog.tsx";

export interface ConfirmationRequest {
  title: string;
  text: string;
  no: string;
  yes: string;
  /** A second, smaller grey line under the text. */
  note?: string;
  /** A red yes button, for what can't be undone. */
  destructive?: boolean;
  /**
   * Runs inside the yes tap itself, before the answer: browsers open a file chooser or the camera
   * only from within a tap, and an answer awaited later comes too late on some of them.
   */
  onYesTap?: () => void;
}

export async function showConfirmationDialog(request: ConfirmationRequest): Promise<boolean> {
  const { title, text, note, no, yes, destructive = false, onYesTap } = request;
  const dialog = openPageDialog<boolean>(({ open, close, onExited }) => (
    <Dialog
      open={open}
      onClose={() => close(false)}
      aria-labelledby="confirmation-title"
      slotProps={{ transition: { onExited } }}
    >
      <DialogTitle id="confirmation-title">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
        {note !== undefined && (
          <DialogContentText sx={{ mt: 1, fontSize: 12, color: "text.secondary" }}>{note}</DialogContentText>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{no}</Button>
        <Button
          variant="contained"
          color={destructive ? "error" : "primary"}
          sx={destructive ? { color: "#FFFFFF" } : undefined}
          onClick={() => {
            onYesTap?.();
            close(true);
          }}
        >
          {yes}
        </Button>
      </DialogActions>
    </Dialog>
  ));
  return (await dialog.answer) === true;
}
