/**
 * Where the pages `SafeNavigator.push` opens are shown: a full-screen layer over the page that
 * renders this, while the history entry the push made is the current one. Leaving that entry (the
 * page's own end, browser Back) takes the layer away and disposes its page; the page beneath stays
 * mounted all along.
 */
import { Box, Dialog, Typography } from "@mui/material";
import { lazy, Suspense, useState } from "react";
import { useLocation } from "react-router";
import { canPop, pop, useRouteExtra } from "../core/navigation.ts";
import { _pageFor, pushedPageName } from "./safe_navigator.ts";

const RealVideoCallScreen = lazy(async () => ({
  default: (await import("../screens/video/real_video_call_screen.tsx")).RealVideoCallScreen,
}));
const AgoraVideoCallScreen = lazy(async () => ({
  default: (await import("../screens/video/agora_video_call_screen.tsx")).AgoraVideoCallScreen,
}));

/** One visit of a pushed page: its page (a call's room id included) is made once, when it first builds. */
function PushedPage({ name }: { name: string }) {
  const [page] = useState(() => _pageFor(name));
  switch (page.kind) {
    case "realVideoCall":
      return <RealVideoCallScreen matchId={page.matchId} participantName={page.participantName} roomId={page.roomId} />;
    case "agoraVideoCall":
      return <AgoraVideoCallScreen matchId={page.matchId} callId={page.callId} />;
    case "notFound":
      return (
        <Box sx={{ height: "100dvh", display: "grid", placeItems: "center" }}>
          <Typography>Route Not Found</Typography>
        </Box>
      );
  }
}

export function SafeNavigatorPages() {
  const name = pushedPageName(useRouteExtra());
  const { key } = useLocation();
  if (name === null) return null;
  return (
    <Dialog
      open
      fullScreen
      transitionDuration={0}
      onClose={() => {
        if (canPop()) pop();
      }}
      slotProps={{ paper: { sx: { bgcolor: "#000000" } } }}
    >
      <Suspense fallback={null}>
        <PushedPage key={key} name={name} />
      </Suspense>
    </Dialog>
  );
}
