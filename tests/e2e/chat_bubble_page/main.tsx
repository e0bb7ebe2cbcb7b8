/**
 * A test-only page for the chat bubbles, as the chat page will host them: "/chat/<match id>" follows
 * the match's messages through the chat service and draws a bubble for each, on the signed-in member's
 * side or the other's. `window.bubblePage` signs up and opens a chat for the browser test.
 */
import { Box, CssBaseline, ThemeProvider, Typography } from "@mui/material";
import { Provider } from "jotai";
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { createBrowserRouter, useParams } from "react-router";
import { RouterProvider } from "react-router/dom";
import { attachNavigation, push } from "../../../src/core/navigation.ts";
import { AppTheme } from "../../../src/core/theme.ts";
import type { MessageModel } from "../../../src/models/message_model.ts";
import { backend, initBackend } from "../../../src/platform/backend/index.ts";
import { appStore } from "../../../src/providers/store.ts";
import { ChatBubble } from "../../../src/screens/matches/chat_bubble.tsx";
import { ChatService } from "../../../src/services/chat_service.ts";
import { SnackBarHost } from "../../../src/widgets/snack_bar.tsx";

function Chat() {
  const { matchId = "" } = useParams();
  const [messages, setMessages] = useState<MessageModel[] | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(
    () =>
      new ChatService(backend, { log: () => {} }).messagesStream(matchId)(setMessages, (e) => setFailure(String(e))),
    [matchId],
  );
  const me = backend.auth.currentUser?.uid;
  if (failure !== null) return <Typography>{failure}</Typography>;
  if (messages === null) return <Typography>Se încarcă</Typography>;
  return (
    <Box data-testid="chat" sx={{ bgcolor: "#F8F8F8", minHeight: "100dvh", py: 1 }}>
      {messages.map((message) => (
        <ChatBubble key={message.id} message={message} isMe={message.senderId === me} maxWidth={375 * 0.75} />
      ))}
    </Box>
  );
}

const router = createBrowserRouter([
  { path: "/chat/:matchId", element: <Chat /> },
  { path: "*", element: <Typography data-testid="home">Lumivera</Typography> },
]);
attachNavigation(router);

const page = {
  async signUp(email: string): Promise<string> {
    const backend = await initBackend();
    return (await backend.auth.createUserWithEmailAndPassword(email, "secret-123")).uid;
  },
  push,
};
(window as unknown as { bubblePage: typeof page }).bubblePage = page;

createRoot(document.getElementById("root")!).render(
  <Provider store={appStore}>
    <ThemeProvider theme={AppTheme.light}>
      <CssBaseline />
      <RouterProvider router={router} />
      <SnackBarHost />
    </ThemeProvider>
  </Provider>,
);
