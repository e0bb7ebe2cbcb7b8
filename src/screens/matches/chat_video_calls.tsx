/**
 * Video calls on the chat page: the video button's call, and the check every 2 s of the match for a
 * ringing call, answered in a dialog. The check runs while the page is mounted, also under a dialog,
 * a sheet or the call page; it passes over the signed-in user's own ring (the server puts the ring
 * on the match, which both members' chat pages read) and opens at most one dialog at a time.
 */
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import { type RefObject, useCallback, useRef } from "react";
import { type Backend, backend, type DocumentData, FieldValue } from "../../platform/backend/index.ts";
import { openPageDialog } from "../../widgets/page_dialog.tsx";
import { SafeNavigator, usePageOwner } from "../../widgets/safe_navigator.ts";

export const INCOMING_CALL_CHECK_MS = 2000;

type Answer = "accept" | "reject";

/** The match's ring when it rings for someone other than `myUid`; null otherwise. */
export function ringingCall(match: DocumentData | undefined, myUid: string | null): DocumentData | null {
  const call: unknown = match?.incomingVideoCall;
  if (typeof call !== "object" || call === null || Array.isArray(call)) return null;
  const ring = call as DocumentData;
  if (ring.isRinging !== true) return null;
  return myUid !== null && ring.callerId === myUid ? null : ring;
}

export function useChatVideoCalls({
  matchId,
  _myUid,
  _incomingCallTimer,
  shown,
  source = backend,
}: {
  matchId: string;
  _myUid: string | null;
  _incomingCallTimer: RefObject<ReturnType<typeof setInterval> | null>;
  /** The chat page is still mounted. */
  shown: () => boolean;
  /** Where the match is read; the app's backend but in tests. */
  source?: Pick<Backend, "db">;
}) {
  const owner = usePageOwner();
  const dialogOpen = useRef(false);

  const _startVideoCall = useCallback(() => SafeNavigator.push(owner, `/video-call/${matchId}`), [owner, matchId]);

  const removeRing = useCallback(async () => {
    try {
      await source.db.collection("matches").doc(matchId).update({ incomingVideoCall: FieldValue.delete() });
    } catch {
      // A ring whose removal failed rings again on the next check.
    }
  }, [matchId, source]);

  /** Each member's call page takes a room of its own; the server pairs it with the caller's. */
  const _acceptIncomingCall = useCallback(async () => {
    SafeNavigator.push(owner, `/video-call/${matchId}`);
    await removeRing();
  }, [owner, matchId, removeRing]);

  const _rejectIncomingCall = useCallback(() => removeRing(), [removeRing]);

  const _showIncomingCallDialog = useCallback(
    async (call: DocumentData) => {
      dialogOpen.current = true;
      const callerName = typeof call.callerName === "string" ? call.callerName : "";
      const dialog = openPageDialog<Answer>(({ open, close, onExited }) => (
        <Dialog
          open={open}
          // Only the two buttons answer: a tap outside or Escape leaves the call ringing.
          onClose={() => {}}
          aria-labelledby="incoming-call-title"
          slotProps={{ transition: { onExited } }}
        >
          <DialogTitle id="incoming-call-title">Apel Video Intrare</DialogTitle>
          <DialogContent>
            <Typography>{`${callerName} te sună!`}</Typography>
            <Box sx={{ height: 16 }} />
            <Typography>Vrei să răspunzi la apelul video?</Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close("reject")}>Respinge</Button>
            <Button
              variant="contained"
              onClick={() => close("accept")}
              sx={{ bgcolor: "#4CAF50", color: "#FFFFFF", "&:hover": { bgcolor: "#43A047" } }}
            >
              Acceptă
            </Button>
          </DialogActions>
        </Dialog>
      ));
      const answer = await dialog.answer;
      dialogOpen.current = false;
      if (!shown()) return;
      if (answer === "accept") await _acceptIncomingCall();
      else if (answer === "reject") await _rejectIncomingCall();
    },
    [shown, _acceptIncomingCall, _rejectIncomingCall],
  );

  const check = useCallback(async () => {
    if (!shown()) return;
    try {
      const match = await source.db.collection("matches").doc(matchId).get();
      if (!shown() || !match.exists || dialogOpen.current) return;
      const call = ringingCall(match.data(), _myUid);
      if (call !== null) void _showIncomingCallDialog(call);
    } catch {
      // A failed check is the same as no ring; the next one reads again.
    }
  }, [matchId, _myUid, shown, _showIncomingCallDialog, source]);

  const _startIncomingCallCheck = useCallback(() => {
    if (_incomingCallTimer.current !== null) clearInterval(_incomingCallTimer.current);
    // Each tick reads on its own; a slow read doesn't hold the next one back.
    _incomingCallTimer.current = setInterval(() => void check(), INCOMING_CALL_CHECK_MS);
  }, [_incomingCallTimer, check]);

  return {
    _startVideoCall,
    _startIncomingCallCheck,
    _showIncomingCallDialog,
    _acceptIncomingCall,
    _rejectIncomingCall,
  };
}
