/**
 * The viewer's audio and video pages: what they wait for (the playlist's
 * links, the video's link) and what they hand the players.
 */
import { useEffect, useState } from 'react';
import type { FileInfo } from '../../entities/file_info.ts';
import { IService } from '../../services/service.ts';
import { serviceRegistry } from '../../utils/service_registry.ts';
import { AudioPlayerScreen } from './audio_player_screen.tsx';
import type { FileViewerState } from './file_viewer_state.ts';
import { VideoPlayerScreen } from './video_player_screen.tsx';
import { PageMessage, PageSpinner } from './viewer_widgets.tsx';

/**
 * Where the request for links stands: a player needs `known`, while `waiting` and `failed` each
 * have a page of their own.
 */
type Links = { state: 'waiting' } | { state: 'known'; links: string[] } | { state: 'failed'; text: string };

/** The download links of `files`, asked for all at once; none for device files. */
function useLinks(files: readonly FileInfo[], isLocal: boolean): Links {
  // With nothing to ask for, the first render already has the answer, so device files pass through
  // no waiting state.
  const [links, setLinks] = useState<Links>(
    isLocal || files.length === 0 ? { state: 'known', links: [] } : { state: 'waiting' },
  );
  // The effect runs again when `files` is another array, even one with equal contents. Both
  // callers therefore keep theirs in state; an array built during render would ask for the links
  // again after each answer.
  useEffect(() => {
    if (isLocal || files.length === 0) return;
    // Answers arrive in the order of `files`, whatever order the service finishes in, so a link
    // and its track share an index. One rejected request fails the whole list.
    let live = true;
    const service = serviceRegistry.get(IService);
    Promise.all(
      files.map((f) => {
        if (!f.hash) throw new Error(`${f.name} has no address on the service`);
        return service.getDownloadLink(f.hash);
      }),
    ).then(
      (all) => live && setLinks({ state: 'known', links: all }),
      (error: unknown) => live && setLinks({ state: 'failed', text: (error as Error).message }),
    );
    // An answer that comes after the page is gone, or after `files` changed, is dropped.
    return () => {
      live = false;
    };
  }, [files, isLocal]);
  return links;
}

export function AudioPage({ state, file }: { state: FileViewerState; file: FileInfo }) {
  // the playlist is the one of the opening: later renames do not rebuild the player
  const [handOff] = useState(() => state.audioPage(file));
  const isLocal = state.params.isLocal;
  const links = useLinks(handOff.playlist, isLocal);
  // The player is mounted only once the links are known, so it gets its playlist and links
  // together.
  if (links.state === 'waiting') return <PageSpinner label="Loading the playlist" />;
  if (links.state === 'failed') return <PageMessage text={links.text} />;
  return (
    <AudioPlayerScreen
      playlist={handOff.playlist}
      links={links.links}
      start={handOff.start}
      localFile={isLocal ? file.localEntity : undefined}
      folderPath={state.params.folderPath}
      onTrackChanged={handOff.onTrackChanged}
      onDownload={handOff.onDownload}
    />
  );
}

export function VideoPage({
  state,
  file,
  notCurrent,
  onClose,
}: {
  state: FileViewerState;
  file: FileInfo;
  notCurrent: boolean;
  onClose: () => void;
}) {
  const isLocal = state.params.isLocal;
  // The initialiser runs once, so the array stays the same one and `useLinks` does not ask again
  // on later renders.
  const [single] = useState(() => [file]);
  const links = useLinks(single, isLocal);
  if (links.state === 'waiting') return <PageSpinner label="Loading the video" />;
  if (links.state === 'failed') return <PageMessage text={links.text} />;
  // A device video has an empty list of links, so `link` below is undefined and the path is what
  // the player gets; without a device entry there would be neither.
  if (isLocal && !file.localEntity) return <PageMessage text="This video is not on the device any more" />;
  return (
    <VideoPlayerScreen
      link={links.links[0]}
      localPath={isLocal ? file.localEntity?.path : undefined}
      fullScreen={state.fullScreen}
      onToggleFullScreen={() => state.toggleFullScreen()}
      notCurrent={notCurrent}
      onBack={onClose}
    />
  );
}
