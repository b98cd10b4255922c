/** Words for a track or video that would not load: the element knows little, the service's answer says more. */
import { contentErrorText } from './viewer_content.ts';

export const UNREACHABLE_TEXT = 'This file could not be loaded: the service cannot be reached';

/** Asks the service for the link's first byte; its refusal explains the failure better than `message`. */
export async function explainLinkError(link: string | undefined, message: string): Promise<string> {
  if (!link) return 'This file has no address on the service';
  try {
    const response = await fetch(link, { headers: { Range: 'bytes=0-0' } });
    await response.body?.cancel();
    return response.ok ? message : contentErrorText(response.status);
  } catch {
    return UNREACHABLE_TEXT;
  }
}

/** What a media element's error means to a person. */
export function mediaErrorText(error: MediaError | null): string {
  switch (error?.code) {
    case 2:
      return 'The file stopped loading: the connection to the service was lost';
    case 3:
      return 'This file is damaged and cannot be played';
    default:
      return 'This file could not be loaded, or its format cannot be played on this device';
  }
}
