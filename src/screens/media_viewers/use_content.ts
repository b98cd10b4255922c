/**
 * A page's file made into what the page shows: read from the device file, or
 * through the media cache from the service, then opened (decoded, parsed).
 * Loaded again only for another file; what was opened is closed when the
 * page goes or the file changes.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { type ContentSource, loadContent, localBytes } from './viewer_content.ts';

export type Content<T> = { state: 'loading' } | { state: 'shown'; value: T } | { state: 'failed'; text: string };

export interface ContentHandling<T> {
  open: (bytes: Uint8Array) => T | Promise<T>;
  close?: (value: T) => void;
  failed?: (error: unknown) => void;
}

export function useContent<T>(
  source: ContentSource | undefined,
  localPath: string | undefined,
  handling: ContentHandling<T>,
): Content<T> {
  const [content, setContent] = useState<Content<T>>({ state: 'loading' });
  const latest = useRef({ source, handling });
  latest.current = { source, handling };
  const key = source?.key;
  // started before the first paint (the spinner's), not after it
  // biome-ignore lint/correctness/useExhaustiveDependencies: loads again only for another file (another key)
  useLayoutEffect(() => {
    let live = true;
    let opened: { value: T } | undefined;
    const { source: remote, handling: h } = latest.current;
    setContent((shown) => (shown.state === 'loading' ? shown : { state: 'loading' }));
    void (async () => {
      try {
        if (!localPath && !remote) throw new Error('This file has no address');
        const bytes = localPath ? await localBytes(localPath) : await loadContent(remote!);
        const value = await h.open(bytes);
        opened = { value };
        if (live) setContent({ state: 'shown', value });
        else h.close?.(value);
      } catch (error) {
        h.failed?.(error);
        if (live) setContent({ state: 'failed', text: (error as Error).message });
      }
    })();
    return () => {
      live = false;
      if (opened) h.close?.(opened.value);
    };
  }, [key, localPath]);
  return content;
}
