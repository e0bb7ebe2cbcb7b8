/** The page of the old video-call route: this build has no such calls, so it only says so. */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import VideocamOffIcon from "@mui/icons-material/VideocamOff";
import { AppBar, Box, Button, IconButton, Stack, Toolbar, Typography, useTheme } from "@mui/material";
import { pop, useCanPop } from "../../core/navigation.ts";

/**
 * Draws a fixed black notice page and starts no call. Both ids come in as props and go straight
 * into the text: nothing is looked up, so an unknown id shows just like a real one. Navigation is
 * the page's only action, through the app bar's arrow and the button under the text.
 */
export interface AgoraVideoCallScreenProps {
  matchId: string;
  callId: string;
}

const WHITE = "#FFFFFF";
/**
 * White at 70% opacity, so the two id lines read as secondary to the message above them.
 */
const WHITE_70 = "rgba(255, 255, 255, 0.7)";

export function AgoraVideoCallScreen({ matchId, callId }: AgoraVideoCallScreenProps) {
  // The theme's title style is spread before the colour is set, so white wins over a colour that
  // style may carry.
  const theme = useTheme();
  // Decides only whether the arrow is drawn; the lower button is there either way.
  const canPop = useCanPop();
  return (
    <Box sx={{ flex: 1, minHeight: "100%", display: "flex", flexDirection: "column", bgcolor: "#000000" }}>
      <AppBar sx={{ color: WHITE }}>
        <Toolbar sx={{ position: "relative", justifyContent: "center", minHeight: 56 }}>
          {canPop && (
            <IconButton aria-label="Back" onClick={pop} sx={{ position: "absolute", left: 4, color: WHITE }}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography component="h1" sx={{ ...theme.appBarStyle.titleStyle, color: WHITE }}>
            Video call dezactivat
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: "grid", placeItems: "center", p: 3 }}>
        <Stack spacing={2} sx={{ alignItems: "center", textAlign: "center", width: "100%" }}>
          <VideocamOffIcon sx={{ fontSize: 72, color: WHITE }} />
          <Typography sx={{ color: WHITE, fontSize: 18, fontWeight: 700, lineHeight: 1.4 }}>
            Funcția Agora video call nu este inclusă în acest build.
          </Typography>
          <Box>
            <Typography sx={{ color: WHITE_70, overflowWrap: "anywhere" }}>matchId: {matchId}</Typography>
            <Typography sx={{ color: WHITE_70, overflowWrap: "anywhere" }}>callId: {callId}</Typography>
          </Box>
          <Button variant="contained" onClick={pop}>
            Înapoi
          </Button>
        </Stack>
      </Box>
    </Box>
  );
}
