/**
 * A text or source file, line by line in a virtual list (only the lines in
 * view are in the page), with a search bar that marks every place found,
 * counts them and steps to the previous and next. The text is fetched once
 * per address and kept in the media cache; showing the search bar reuses it.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ArrowDownIcon, ArrowUpIcon } from '../../widgets/file_browser_icons.tsx';
import { decodeUtf8, findAll, lineOf, linePieces, lineStarts, stepMatch } from './text_search.ts';
import { useContent } from './use_content.ts';
import type { ContentSource } from './viewer_content.ts';
import { PageMessage, PageSpinner, usePageSettled } from './viewer_widgets.tsx';

export interface TextMediaViewerProps {
  /** Where the text comes from (remote files). */
  source?: ContentSource;
  /** The device file (device mode). */
  localPath?: string;
  /** Whether the search bar is shown. */
  isSearchAppBarVisible: boolean;
}

const LINE_HEIGHT = 20;
const TEXT_HANDLING = { open: decodeUtf8 };

export function TextMediaViewer({ source, localPath, isSearchAppBarVisible }: TextMediaViewerProps) {
  const loaded = useContent(source, localPath, TEXT_HANDLING);
  const settled = usePageSettled();
  useEffect(() => {
    if (loaded.state === 'shown') settled();
  }, [loaded.state, settled]);
  if (loaded.state === 'loading') return <PageSpinner label="Loading text" />;
  if (loaded.state === 'failed') return <PageMessage text={loaded.text} />;
  return <TextPage text={loaded.value} searchShown={isSearchAppBarVisible} />;
}

function TextPage({ text, searchShown }: { text: string; searchShown: boolean }) {
  const starts = useMemo(() => lineStarts(text), [text]);
  const [query, setQuery] = useState('');
  // the picked match belongs to one search: a new search starts at its first match in the same render
  const [picked, setPicked] = useState<{ of: Uint32Array; index: number } | undefined>(undefined);
  const activeQuery = searchShown ? query : '';
  const matches = useMemo(() => findAll(text, activeQuery), [text, activeQuery]);
  const scroller = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: starts.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => LINE_HEIGHT,
    overscan: 20,
  });

  const current = picked?.of === matches ? picked.index : matches.length > 0 ? 0 : -1;
  useEffect(() => {
    if (current >= 0 && current < matches.length) {
      virtualizer.scrollToIndex(lineOf(starts, matches[current]!), { align: 'center' });
    }
  }, [current, matches, starts, virtualizer]);

  const step = (by: 1 | -1) => setPicked({ of: matches, index: stepMatch(current, matches.length, by) });
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#FFFFFF' }}>
      {searchShown && (
        <Box
          data-testid="text-search-bar"
          sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 0.5, borderBottom: '1px solid #E8E8E8' }}
        >
          <InputBase
            autoFocus
            placeholder="Search in text"
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') step(e.shiftKey ? -1 : 1);
            }}
            inputProps={{ 'aria-label': 'Search in text', 'data-testid': 'text-search-field' }}
            sx={{ flex: 1, fontSize: 16 }}
          />
          <Typography data-testid="text-search-count" sx={{ fontSize: 14, color: '#9A9A9A', minWidth: 56 }}>
            {activeQuery === '' ? '' : `${matches.length === 0 ? 0 : current + 1}/${matches.length}`}
          </Typography>
          <IconButton aria-label="Previous match" disabled={matches.length === 0} onClick={() => step(-1)}>
            <ArrowUpIcon />
          </IconButton>
          <IconButton aria-label="Next match" disabled={matches.length === 0} onClick={() => step(1)}>
            <ArrowDownIcon />
          </IconButton>
        </Box>
      )}
      <Box
        ref={scroller}
        data-testid="text-page"
        sx={{ flex: 1, minHeight: 0, overflow: 'auto', touchAction: 'pan-y', overscrollBehavior: 'contain' }}
      >
        <Box sx={{ position: 'relative', height: virtualizer.getTotalSize() + 32, mx: 2 }}>
          {virtualizer.getVirtualItems().map((row) => (
            <Box
              key={row.key}
              data-index={row.index}
              data-testid="text-line"
              ref={virtualizer.measureElement}
              sx={{
                position: 'absolute',
                top: 16,
                left: 0,
                right: 0,
                transform: `translateY(${row.start}px)`,
                fontFamily: 'Roboto Mono, monospace',
                fontSize: 14,
                lineHeight: `${LINE_HEIGHT}px`,
                minHeight: LINE_HEIGHT,
                whiteSpace: 'pre-wrap',
                overflowWrap: 'anywhere',
                color: '#1A2533',
              }}
            >
              {linePieces(text, starts, row.index, matches, activeQuery.length, current).map((piece, i) =>
                piece.match ? (
                  <mark
                    // biome-ignore lint/suspicious/noArrayIndexKey: pieces of one line never move
                    key={i}
                    data-match={piece.match}
                    style={{ background: piece.match === 'current' ? '#FF9632' : '#FFEB3B', color: 'inherit' }}
                  >
                    {piece.text}
                  </mark>
                ) : (
                  // biome-ignore lint/suspicious/noArrayIndexKey: pieces of one line never move
                  <span key={i}>{piece.text}</span>
                ),
              )}
            </Box>
          ))}
        </Box>
      </Box>
    </Box>
  );
}
