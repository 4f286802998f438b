// The full-screen on-demand player's error codes as the sentence the user reads.

import { friendlyLiveError, httpStatusOf } from './live_error_messages.ts';

/** The sentence for an error of the full-screen player, or null (none shown). */
export function nativeVodErrorMessage(errorCode: string | null, errorMessage: string | null): string | null {
  // Null comes back for no error at all and also for errors that get no sentence here: the two
  // codes below and a 404.
  if (errorCode === null) return null;
  switch (errorCode) {
    case 'stall_at_start':
      return "Your provider isn't sending this stream right now. Try again in a minute.";
    case 'unseekable':
    case 'ERROR_CODE_PARSING_CONTAINER_UNSUPPORTED':
      return null;
    case 'playback_frozen':
      return 'The video stopped loading. Try again.';
    case 'ERROR_CODE_IO_BAD_HTTP_STATUS': {
      const message = errorMessage ?? '';
      // Tested on the raw text before the status is parsed, so a missing file never reaches the
      // refusal sentence.
      if (message.includes('http=404')) return null;
      const status = httpStatusOf(message);
      // These statuses share the wording of the live player. Another one, such as 503, gets the
      // general refusal below.
      if (status === '401' || status === '403' || status === '456' || status === '458' || status === '509') {
        return friendlyLiveError(message);
      }
      return 'Your provider refused this stream. Try again in a minute.';
    }
    case 'ERROR_CODE_IO_NETWORK_CONNECTION_FAILED':
    case 'ERROR_CODE_IO_NETWORK_CONNECTION_TIMEOUT':
    case 'ERROR_CODE_IO_UNSPECIFIED':
      return "Couldn't reach your provider. Check your connection and try again.";
    // A code not listed above still gives a sentence, so an unknown failure is not silent.
    default:
      return 'The video stopped unexpectedly. Try playing it again.';
  }
}
