/**
 * The chat page's search: the bar's text, the results of the open conversation's text messages in
 * pages of 20, and the panel's shown flag. The page renders the bar and `ChatSearchWidget` from it.
 */
import { useCallback, useRef, useState } from "react";
import type { MessageModel } from "../../models/message_model.ts";
import type { DocumentSnapshot } from "../../platform/backend/index.ts";
import type { ChatService } from "../../services/chat_service.ts";

export const SEARCH_DEBOUNCE_MS = 300;

export interface ChatSearchOptions {
  matchId: string;
  chatService: ChatService;
  /** Whether the page is still shown: results and searches after a wait apply only while it is. */
  shown: () => boolean;
  log: (line: string) => void;
}

/** A state value with a ref beside it, so guards read the value of now, not of the last render. */
function useHeld<T>(initial: T): [T, (value: T) => void, { readonly current: T }] {
  const [value, setValue] = useState(initial);
  const ref = useRef(initial);
  const set = useCallback((next: T) => {
    ref.current = next;
    setValue(next);
  }, []);
  return [value, set, ref];
}

export function useChatSearch({ matchId, chatService, shown, log }: ChatSearchOptions) {
  const [_isSearchBarOpen, setSearchBarOpen, barOpenRef] = useHeld(false);
  const [_showSearchResults, setShowSearchResults] = useHeld(false);
  const [searchText, setSearchText, searchTextRef] = useHeld("");
  const [_searchResults, setSearchResults, resultsRef] = useHeld<MessageModel[]>([]);
  const [_isSearching, setIsSearching, searchingRef] = useHeld(false);
  const [_hasMoreSearchResults, setHasMoreSearchResults, hasMoreRef] = useHeld(true);
  // Where the last page's reading stopped: the next page starts after it, whether it was a hit or not.
  const lastRead = useRef<DocumentSnapshot | null>(null);
  // Each search or load takes a number; only the reply of the latest one is applied.
  const latest = useRef(0);

  /** Drops the replies of the searches under way: what they found no longer belongs to the field. */
  const dropRunning = useCallback(() => {
    latest.current++;
    setIsSearching(false);
  }, [setIsSearching]);

  const hideResults = useCallback(() => {
    dropRunning();
    setSearchResults([]);
    setShowSearchResults(false);
  }, [dropRunning, setSearchResults, setShowSearchResults]);

  const _toggleSearch = useCallback(() => {
    const open = !barOpenRef.current;
    setSearchBarOpen(open);
    if (!open) {
      setSearchText("");
      hideResults();
      setHasMoreSearchResults(true);
    }
  }, [barOpenRef, setSearchBarOpen, setSearchText, hideResults, setHasMoreSearchResults]);

  const _performSearch = useCallback(
    async (query: string) => {
      log("=== CHAT SEARCH ===");
      log(`Query: "${query}"`);
      const trimmed = query.trim();
      if (trimmed === "") {
        hideResults();
        return;
      }
      const number = ++latest.current;
      setIsSearching(true);
      try {
        const page = await chatService.searchMessages(matchId, trimmed);
        log(`Results: ${page.messages.length} messages`);
        if (number !== latest.current || !shown()) return;
        lastRead.current = page.last;
        setSearchResults(page.messages);
        setShowSearchResults(true);
        setHasMoreSearchResults(page.hasMore);
        setIsSearching(false);
      } catch (error) {
        log(`Search error: ${String(error)}`);
        if (number === latest.current) setIsSearching(false);
      }
    },
    [
      chatService,
      matchId,
      shown,
      log,
      hideResults,
      setIsSearching,
      setSearchResults,
      setShowSearchResults,
      setHasMoreSearchResults,
    ],
  );

  const _onSearchChanged = useCallback(
    (text: string) => {
      log(`Search input: "${text}"`);
      setSearchText(text);
      if (text.trim() === "") {
        hideResults();
        return;
      }
      // Every change waits on its own; a search runs only for a text the field still holds after it.
      setTimeout(() => {
        if (searchTextRef.current === text && shown()) void _performSearch(text);
      }, SEARCH_DEBOUNCE_MS);
    },
    [log, setSearchText, searchTextRef, hideResults, shown, _performSearch],
  );

  /** The clear icon: the field only; the panel keeps what it shows and no search runs. */
  const clearSearchField = useCallback(() => setSearchText(""), [setSearchText]);

  const _loadMoreSearchResults = useCallback(async () => {
    const query = searchTextRef.current.trim();
    if (searchingRef.current || !hasMoreRef.current || query === "") return;
    const number = ++latest.current;
    setIsSearching(true);
    try {
      const page = await chatService.searchMessagesPaginated(matchId, query, lastRead.current);
      if (number !== latest.current || !shown()) return;
      lastRead.current = page.last;
      setSearchResults([...resultsRef.current, ...page.messages]);
      setHasMoreSearchResults(page.hasMore);
      setIsSearching(false);
    } catch {
      if (number === latest.current) setIsSearching(false);
    }
  }, [
    chatService,
    matchId,
    shown,
    searchTextRef,
    searchingRef,
    hasMoreRef,
    resultsRef,
    setIsSearching,
    setSearchResults,
    setHasMoreSearchResults,
  ]);

  return {
    _isSearchBarOpen,
    _showSearchResults,
    searchText,
    _searchResults,
    _isSearching,
    _hasMoreSearchResults,
    _toggleSearch,
    _onSearchChanged,
    _performSearch,
    _loadMoreSearchResults,
    clearSearchField,
  };
}

export type ChatSearch = ReturnType<typeof useChatSearch>;
