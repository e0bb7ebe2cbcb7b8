/**
 * The chat search's results panel, drawn over the message list: a header with the count and a close
 * button, then the results as read-only bubbles; near the end of the list it asks for the next page.
 * It is mounted only while shown, so its list starts at the top each time it opens.
 */

import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CloseIcon from "@mui/icons-material/Close";
import SearchIcon from "@mui/icons-material/Search";
import SearchOffIcon from "@mui/icons-material/SearchOff";
import { alpha, Box, CircularProgress, IconButton, InputBase, type Theme, Typography, useTheme } from "@mui/material";
import { useRef } from "react";
import { h, r, sp, useScale, w } from "../../core/scale.ts";
import type { MessageModel } from "../../models/message_model.ts";
import { ChatBubble } from "./chat_bubble.tsx";
import type { ChatSearch } from "./chat_search.ts";

/** The list asks for more once its end is this close. */
export const LOAD_MORE_WITHIN_PX = 200;

/** The scheme's outline at 20 %: the border under the bar and the panel's header. */
const outlineOf = (theme: Theme) => alpha(theme.scheme.outlineVariant || theme.scheme.onSurface, 0.2);

/** The search bar laid over the top of the page body: back arrow, the field, and a clear icon. */
export function ChatSearchBar({
  text,
  onChanged,
  onClear,
  onBack,
}: {
  text: string;
  onChanged: (text: string) => void;
  onClear: () => void;
  onBack: () => void;
}) {
  const theme = useTheme();
  const { surface, onSurface } = theme.scheme;
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        px: "16px",
        pt: "env(safe-area-inset-top)",
        pb: "8px",
        bgcolor: surface,
        borderBottom: `1px solid ${outlineOf(theme)}`,
      }}
    >
      <IconButton aria-label="Închide bara de căutare" onClick={onBack}>
        <ArrowBackIcon sx={{ color: onSurface }} />
      </IconButton>
      <InputBase
        autoFocus
        value={text}
        placeholder="Cautã mesaje..."
        onChange={(event) => onChanged(event.target.value)}
        inputProps={{ "aria-label": "Caută în mesaje", enterKeyHint: "search" }}
        sx={{ flex: 1, color: onSurface, "& input::placeholder": { color: alpha(onSurface, 0.6), opacity: 1 } }}
      />
      <IconButton aria-label="Golește căutarea" onClick={onClear}>
        <CloseIcon sx={{ color: alpha(onSurface, 0.6) }} />
      </IconButton>
    </Box>
  );
}

export interface ChatSearchWidgetProps {
  results: readonly MessageModel[];
  isLoading: boolean;
  hasMore: boolean;
  onLoadMore: () => void;
  onClose: () => void;
  currentUserId: string | null;
}

export function ChatSearchWidget({
  results,
  isLoading,
  hasMore,
  onLoadMore,
  onClose,
  currentUserId,
}: ChatSearchWidgetProps) {
  const theme = useTheme();
  const { screenWidth, screenHeight } = useScale();
  const list = useRef<HTMLDivElement | null>(null);
  const { surface, onSurface } = theme.scheme;

  // No guard of its own: the page decides whether a load starts.
  const _onScroll = () => {
    const element = list.current;
    if (element === null) return;
    if (element.scrollTop >= element.scrollHeight - element.clientHeight - LOAD_MORE_WITHIN_PX) onLoadMore();
  };

  return (
    <Box
      data-testid="chat-search-results"
      sx={{
        height: screenHeight * 0.8,
        width: "100%",
        minHeight: 0,
        flexShrink: 1,
        bgcolor: surface,
        borderRadius: `${r(20)}px ${r(20)}px 0 0`,
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
      }}
    >
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          p: `${h(16)}px ${w(16)}px`,
          borderBottom: `1px solid ${outlineOf(theme)}`,
        }}
      >
        <SearchIcon sx={{ fontSize: sp(24), color: theme.palette.primary.main }} />
        <Typography sx={{ flex: 1, ml: `${w(12)}px`, fontSize: sp(16), fontWeight: 600, color: onSurface }}>
          {`Rezultate Cautare (${results.length})`}
        </Typography>
        <IconButton aria-label="Închide rezultatele" onClick={onClose}>
          <CloseIcon sx={{ fontSize: sp(24), color: alpha(onSurface, 0.6) }} />
        </IconButton>
      </Box>
      {results.length === 0 ? (
        <Box sx={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center" }}>
          <SearchOffIcon sx={{ fontSize: sp(64), color: alpha(onSurface, 0.4) }} />
          <Typography sx={{ mt: `${h(16)}px`, fontSize: sp(16), color: alpha(onSurface, 0.6) }}>
            Nu s-au gÄsit mesaje
          </Typography>
        </Box>
      ) : (
        <Box
          ref={list}
          data-testid="chat-search-list"
          onScroll={_onScroll}
          sx={{ flex: 1, minHeight: 0, overflowY: "auto", py: `${h(8)}px` }}
        >
          {results.map((message) => (
            <Box key={message.id} sx={{ px: `${w(16)}px`, py: `${h(4)}px` }}>
              <ChatBubble message={message} isMe={message.senderId === currentUserId} maxWidth={screenWidth * 0.75} />
            </Box>
          ))}
          {hasMore && (
            <Box sx={{ display: "flex", justifyContent: "center", p: `${h(16)}px ${w(16)}px`, minHeight: 24 }}>
              {isLoading && <CircularProgress size={24} thickness={2} />}
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
}

/**
 * The search's layers over the page body: the bar, and under it the panel. The panel starts below
 * the bar rather than under it, so its header and close button stay visible and reachable.
 */
export function ChatSearchLayers({ search, currentUserId }: { search: ChatSearch; currentUserId: string | null }) {
  if (!search._isSearchBarOpen && !search._showSearchResults) return null;
  return (
    <Box
      sx={{
        position: "absolute",
        top: 0,
        left: 0,
        right: 0,
        maxHeight: "100%",
        display: "flex",
        flexDirection: "column",
      }}
    >
      {search._isSearchBarOpen && (
        <ChatSearchBar
          text={search.searchText}
          onChanged={search._onSearchChanged}
          onClear={search.clearSearchField}
          onBack={search._toggleSearch}
        />
      )}
      {search._showSearchResults && (
        <ChatSearchWidget
          results={search._searchResults}
          isLoading={search._isSearching}
          hasMore={search._hasMoreSearchResults}
          onLoadMore={() => void search._loadMoreSearchResults()}
          onClose={search._toggleSearch}
          currentUserId={currentUserId}
        />
      )}
    </Box>
  );
}
