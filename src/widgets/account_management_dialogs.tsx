/** The account pause dialog of the settings page. */
import { Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import { useRef, useState } from "react";
import { AccountService } from "../services/account_service.ts";
import { textForm } from "../utils/text_form.ts";
import { openPageDialog } from "./page_dialog.tsx";
import { DEFAULT_SNACK_BAR_DURATION_MS, showSnackBar } from "./snack_bar.tsx";

const ORANGE = "#FF9800";

/**
 * The caller supplies userId and onPaused; open, close and onExited come from the page dialog
 * helper that mounts this component.
 */
export interface PauseAccountDialogProps {
  userId: string;
  /** Runs after a successful pause. */
  onPaused: () => void;
  open: boolean;
  close: () => void;
  /**
   * Handed to the dialog's transition, so it runs once the closing animation has ended, later than
   * close.
   */
  onExited: () => void;
  /** The pause service; the app's one instance by default. */
  accounts?: Pick<AccountService, "pauseAccount">;
}

/** `_PauseAccountDialogState`: one busy flag, with the dialog's action. */
export function PauseAccountDialog({
  userId,
  onPaused,
  open,
  close,
  onExited,
  accounts = AccountService.instance,
}: PauseAccountDialogProps) {
  // Never set back to false: success and failure both close the dialog, so there is no second try
  // within one showing.
  const [busy, setBusy] = useState(false);
  // A ref rather than state, because the pause function goes on after its await with the values of
  // the render it started in, and must still see a later close. It never returns to true, so one
  // mounted dialog serves one showing.
  const shown = useRef(true);
  const dismiss = () => {
    shown.current = false;
    close();
  };
  // Closed by the page too (it was left): the pause's later steps then don't run.
  if (!open) shown.current = false;

  // Waits for the service, then closes the dialog before showing the result, whichever way it
  // went. Closing the dialog from the page doesn't cancel the request; it only silences what
  // follows.
  const _pauseAccount = async () => {
    setBusy(true);
    try {
      await accounts.pauseAccount(userId);
      // The page may have closed the dialog during the wait; then neither the message nor onPaused
      // runs.
      if (!shown.current) return;
      dismiss();
      showSnackBar({
        message: "Contul a fost pus pe pauză pentru 30 de zile",
        kind: "success",
        durationMs: DEFAULT_SNACK_BAR_DURATION_MS,
      });
      // Comes last, so the dialog has already been told to close and the message requested when
      // the caller reacts.
      onPaused();
    } catch (error) {
      // A failure that arrives after the dialog was closed is dropped without a message.
      if (!shown.current) return;
      dismiss();
      // An Error keeps its own text form, so new Error("boom") reads "Eroare: Error: boom".
      showSnackBar({ message: `Eroare: ${textForm(error)}`, kind: "error", durationMs: DEFAULT_SNACK_BAR_DURATION_MS });
    }
  };

  // While busy, the backdrop and Escape do nothing because onClose is absent, and both buttons are
  // disabled. This also prevents a second pause request from the button.
  return (
    <Dialog
      open={open}
      onClose={busy ? undefined : dismiss}
      aria-labelledby="pause-title"
      slotProps={{ transition: { onExited } }}
    >
      <DialogTitle id="pause-title" sx={{ fontSize: 20, fontWeight: 700 }}>
        Pui contul pe pauză?
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 16 }}>
          Profilul tău va deveni invizibil timp de 30 de zile. Nu vei apărea în căutări și nu vei primi notificări.
        </Typography>
        <Typography sx={{ fontSize: 14, color: "grey.600", mt: 1.5 }}>
          Poți reactiva contul oricând accesând aplicația.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={dismiss}>
          Anulează
        </Button>
        <Button
          variant="contained"
          disabled={busy}
          onClick={() => void _pauseAccount()}
          aria-label="Pune pe pauză"
          sx={{ bgcolor: ORANGE, color: "#FFFFFF", "&:hover": { bgcolor: "#F57C00" }, minWidth: 128 }}
        >
          {busy ? <CircularProgress size={18} thickness={5} sx={{ color: "#FFFFFF" }} /> : "Pune pe pauză"}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens the pause dialog for the user over the current page. */
export function showPauseAccountDialog(userId: string, onPaused: () => void): void {
  // No accounts prop is passed, so the dialog uses the app's one service instance.
  openPageDialog(({ open, close, onExited }) => (
    <PauseAccountDialog userId={userId} onPaused={onPaused} open={open} close={close} onExited={onExited} />
  ));
}
