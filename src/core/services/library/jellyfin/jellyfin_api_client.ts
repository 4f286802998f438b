// The REST client of one media server (Jellyfin, Emby, or a Brumo server spoken to as Jellyfin)
// for one signed-in user. Requests go through the bridge's HTTP client (in the host, so LAN
// addresses answer without CORS). Every request carries the media-browser authorization header;
// a 429 is retried twice with the server's retry-after; report posts never fail their caller.

import { bridge, HttpError, type HttpRequest, type HttpResponse } from '../../../../bridge/index.ts';
import { clock } from '../../../../base/clock.ts';
import { debugPrint, DiagnosticsLog } from '../../diagnostics/index.ts';
import {
  JfAuthResult,
  JfItem,
  JfItemsPage,
  JfPlaybackInfoResponse,
  JfPublicSystemInfo,
  JfQuickConnectResult,
  JfQuickConnectState,
  JfView,
  asMapList,
  jsonObject,
} from './jellyfin_models.ts';

/**
 * Endpoint methods describe a request by path, query and body and pass it to json() or send().
 * send() loops over once(), which makes a single try together with its redirects; json() then
 * parses the text for the model's fromJson. Calls share the token, which sign-ins replace and
 * headerValue() reads anew for each hop, and the set of abort controllers through which close()
 * cancels running tries. A request begun after close() fails with kind 'cancel'. HTTP failures
 * surface as MediaServerHttpError, except that markPlayed turns them into false and the playback
 * reports into a log line.
 */
export type ServerVariant = 'emby' | 'jellyfin';

export const CONNECT_TIMEOUT_MS = 10_000;
export const RECEIVE_TIMEOUT_MS = 30_000;
/**
 * Passed to the bridge as maxBytes with each hop: 67,108,864 bytes.
 */
const MAX_REPLY_BYTES = 64 * 1024 * 1024;
/**
 * Caps the wait the server names as well as the computed back-off: a retry-after of 3600 seconds
 * becomes 30 seconds, so a caller isn't held for an hour.
 */
const MAX_RETRY_DELAY_MS = 30_000;
/**
 * Five redirects are followed, so one try makes up to six requests. The reply to the sixth isn't
 * followed any more: a 302 there ends as badResponse with "HTTP 302".
 */
const MAX_REDIRECTS = 5;

/** What went wrong with a request, as the screens and logs name it. */
export type MediaServerErrorKind = 'badResponse' | 'connectionTimeout' | 'receiveTimeout' | 'connectionError' | 'cancel' | 'unknown';

/**
 * Headers are looked up here under lower-case names ('location', 'retry-after', 'content-type'),
 * so the map has to be keyed that way. The text is '' when the bridge gives none.
 */
export interface MediaServerResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly text: string;
}

/** A failed request: a status outside 2xx (with its response), a time-out or a network failure. */
export class MediaServerHttpError extends Error {
  /**
   * The path is the endpoint path without base address or query, so a log line that prints it
   * doesn't show query values such as the quick-connect secret. The response stays null when no
   * usable reply arrived, and callers tell the two cases apart by that.
   */
  constructor(
    readonly kind: MediaServerErrorKind,
    message: string,
    readonly path: string,
    readonly response: MediaServerResponse | null = null,
    readonly underlying: unknown = null,
  ) {
    super(message);
    this.name = 'MediaServerHttpError';
  }
}

/**
 * 'badResponse' has no case here because once() makes that kind itself from a reply's status.
 * Bridge kinds without a case become 'unknown'.
 */
function kindOf(error: HttpError): MediaServerErrorKind {
  switch (error.kind) {
    case 'connectTimeout':
      return 'connectionTimeout';
    case 'receiveTimeout':
      return 'receiveTimeout';
    case 'network':
      return 'connectionError';
    case 'aborted':
      return 'cancel';
    default:
      return 'unknown';
  }
}

/** The delay before retry number n + 1 of a 429, from its retry-after header. */
export function retryAfterDelay(header: string | null | undefined, n: number, nowMs: number, baseMs = 2000): number {
  // A missing header and a blank one are treated alike: both go straight to the back-off at the
  // end.
  const text = (header ?? '').trim();
  if (text !== '') {
    // Whole seconds, held between 0 and the cap: "5" gives 5000 ms, "-3" gives 0 and "90" gives
    // 30,000.
    if (/^[+-]?\d+$/.test(text)) {
      const seconds = Number(text);
      return Math.min(MAX_RETRY_DELAY_MS, Math.max(0, seconds * 1000));
    }
    const date = parseHttpDate(text);
    if (date !== null) {
      const wait = date - nowMs;
      // A date that isn't ahead of nowMs falls through to the back-off instead of giving a zero
      // wait, so a server whose clock runs behind isn't asked again at once.
      if (wait >= 0.001) return Math.min(wait, MAX_RETRY_DELAY_MS);
    }
  }
  // n counts from 0. With the default base the waits are 2000, 4000, 8000 and 16,000 ms; n = 4
  // would give 32,000 and is cut to 30,000. send() gets no further than n = 1.
  return Math.min(MAX_RETRY_DELAY_MS, baseMs * 2 ** n);
}

/**
 * Date.parse accepts many other forms, some of them depending on the engine, so the text must
 * match this one form before it is parsed.
 */
const HTTP_DATE = /^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{2} (?:Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} \d{2}:\d{2}:\d{2} GMT$/;

function parseHttpDate(text: string): number | null {
  if (!HTTP_DATE.test(text)) return null;
  const ms = Date.parse(text);
  // The pattern checks digits, not ranges: an hour of 25 passes it, Date.parse then gives NaN, and
  // the caller sees null.
  return Number.isFinite(ms) ? ms : null;
}

/** A header value may not carry line breaks or quotes: such a value is left out of the header. */
function headerSafe(value: string): boolean {
  // eslint-disable-next-line no-control-regex
  return !/["\u0000-\u001f\u007f]/.test(value);
}

/** One path segment: a server id never changes the request's path or query. */
export function seg(id: string): string {
  return encodeURIComponent(id);
}

export function trimTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

export interface JellyfinClientOptions {
  accessToken: string | null;
  version: string;
  baseUrl: string;
  deviceId: string;
  variant: ServerVariant;
}

/**
 * The path is appended directly to the base address and must start with a slash; ids inside it
 * have to be encoded by the caller with seg(). Query names and values are encoded later, in url(),
 * so they are given raw.
 */
interface SendOptions {
  method: 'GET' | 'POST' | 'DELETE';
  path: string;
  query?: ReadonlyArray<readonly [string, string]>;
  /**
   * Left undefined, neither a body nor a Content-Type is sent; null would go out as the JSON text
   * null.
   */
  body?: unknown;
  /** The body or query holds a password or a sign-in secret. */
  credentials?: boolean;
}

/**
 * The address, variant and device identity are fixed at construction. The token can change during
 * the client's life, through setAccessToken or a sign-in whose reply carries one.
 */
export class JellyfinApiClient {
  readonly variant: ServerVariant;
  readonly clientName = 'VELMO';
  readonly deviceName = 'VELMO';
  readonly deviceId: string;
  readonly version: string;
  readonly baseUrl: string;
  private token: string | null;
  /** Base of the 429 back-off and the step of the report back-off. */
  backoffBaseMs = 2000;
  reportStepMs = 400;
  private closed = false;
  /**
   * Holds one controller for each running once() call, shared by all redirects of that try. A call
   * waiting between retries has none here and is stopped by the closed flag instead.
   */
  private readonly inFlight = new Set<AbortController>();

  constructor(options: JellyfinClientOptions) {
    this.token = options.accessToken;
    this.version = options.version;
    this.baseUrl = trimTrailingSlashes(options.baseUrl);
    this.deviceId = options.deviceId;
    this.variant = options.variant;
  }

  get accessToken(): string | null {
    return this.token;
  }

  /**
   * Takes effect with the next header that is built, so a request waiting out a 429 goes out again
   * with the new token.
   */
  setAccessToken(token: string | null): void {
    this.token = token;
  }

  /**
   * The variants differ in the header's name; the value has the same form for both.
   */
  get headerName(): string {
    return this.variant === 'emby' ? 'X-Emby-Authorization' : 'Authorization';
  }

  /** The authorization header's value for the next request. */
  headerValue(): string {
    const pairs: Array<[string, string]> = [
      ['Client', this.clientName],
      ['Device', this.deviceName],
      ['DeviceId', this.deviceId],
      ['Version', this.version],
    ];
    // A null or empty token adds no pair, so a first sign-in goes out with the client and device
    // pairs alone.
    if (this.token) pairs.push(['Token', this.token]);
    // Gives, for example, MediaBrowser Client="VELMO", Device="VELMO", DeviceId="d", Version="1",
    // Token="t". A pair with a quote or control character in its value is dropped whole, because a
    // quote would end the quoted value early and garble the pairs after it.
    return `MediaBrowser ${pairs
      .filter(([, v]) => headerSafe(v))
      .map(([k, v]) => `${k}="${v}"`)
      .join(', ')}`;
  }

  /** Ends the client: requests still running are cancelled. */
  close(): void {
    // The flag is needed besides the aborts: it makes once() refuse further tries and ends the
    // loop of postBestEffort, which would otherwise send a cancelled report again after its pause.
    this.closed = true;
    for (const c of this.inFlight) c.abort();
    this.inFlight.clear();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  // ---- requests ------------------------------------------------------------------------------

  private url(path: string, query?: ReadonlyArray<readonly [string, string]>): string {
    let url = `${this.baseUrl}${path}`;
    // An absent or empty query adds no question mark. Pairs keep their order, and a space in a
    // value becomes %20.
    if (query && query.length > 0) url += `?${query.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')}`;
    return url;
  }

  /** One try: the header is added here, so a re-sent request takes the token current then. */
  private async once(options: SendOptions): Promise<MediaServerResponse> {
    // Checked at each try, so a client closed during a 429 wait fails here instead of sending the
    // retry.
    if (this.closed) throw new MediaServerHttpError('cancel', 'client closed', options.path);
    const controller = new AbortController();
    this.inFlight.add(controller);
    try {
      let url = this.url(options.path, options.query);
      // An origin is scheme, host and port together, so a redirect from http to https on the same
      // host counts as another origin below.
      const origin = new URL(url).origin;
      let method: string = options.method;
      // Serialised once, so a redirect that keeps the body re-sends the same text even if the
      // caller has changed the object since.
      let body = options.body === undefined ? undefined : JSON.stringify(options.body);
      // Read once: a sign-in that sets the token on its way does not change what this request carries.
      const carriesCredentials = options.credentials === true || this.token !== null;
      // Each pass is a request of its own with its own time-outs; a pass ends in a return, a throw
      // or, for a redirect, another round.
      for (let hop = 0; ; hop++) {
        const sameOrigin = new URL(url).origin === origin;
        const headers: Record<string, string> = { Accept: 'application/json' };
        // Asked again for each hop, so another origin gets neither the token nor the device id.
        if (sameOrigin) headers[this.headerName] = this.headerValue();
        if (body !== undefined) headers['Content-Type'] = 'application/json';
        // followRedirects is false so that the bridge hands back the 3xx reply itself; otherwise
        // the origin check and the method change below would be bypassed.
        const request: HttpRequest = {
          url,
          method,
          headers,
          body,
          connectTimeoutMs: CONNECT_TIMEOUT_MS,
          receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
          maxBytes: MAX_REPLY_BYTES,
          followRedirects: false,
          signal: controller.signal,
        };
        let response: HttpResponse;
        try {
          response = await bridge().http.request(request);
        } catch (error) {
          // The response stays null here, so send() doesn't retry a network failure or a time-out.
          // Errors of other classes pass through unchanged.
          if (error instanceof HttpError) throw new MediaServerHttpError(kindOf(error), error.message, options.path, null, error);
          throw error;
        }
        const location = response.headers['location'];
        // A redirect status without a Location, or one past the hop limit, isn't followed and
        // reaches the status check below as a failure.
        if ([301, 302, 303, 307, 308].includes(response.status) && location && hop < MAX_REDIRECTS) {
          // A token is only ever sent to the server's own origin, and a request that carries a
          // secret goes no further than it: another host never sees the password re-posted.
          url = new URL(location, url).href;
          // With a token set, even a plain GET stops here. Without one, a request not marked as
          // credentials, such as publicSystemInfo before sign-in, may follow to another host,
          // without the authorization header.
          if (carriesCredentials && new URL(url).origin !== origin) {
            throw new MediaServerHttpError('connectionError', 'redirected to another origin', options.path);
          }
          // A 303, and a 301 or 302 answering a POST, continue as a GET without body. 307 and 308
          // keep method and body, and a DELETE stays a DELETE on 301 or 302.
          if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
            method = 'GET';
            body = undefined;
          }
          continue;
        }
        const reply: MediaServerResponse = { status: response.status, headers: response.headers, text: response.text ?? '' };
        if (response.status < 200 || response.status > 299) {
          throw new MediaServerHttpError('badResponse', `HTTP ${response.status}`, options.path, reply);
        }
        return reply;
      }
    } finally {
      // Runs on success, failure and cancellation alike, so the set doesn't grow with finished
      // tries.
      this.inFlight.delete(controller);
    }
  }

  /** Sends with the 429 rule: at most two retries, after the server's retry-after. */
  async send(options: SendOptions): Promise<MediaServerResponse> {
    for (let retry = 0; ; retry++) {
      try {
        return await this.once(options);
      } catch (error) {
        // Failures other than a 429 are rethrown at once. retry takes the values 0, 1 and 2, which
        // makes three tries; the third 429 reaches the caller.
        if (!(error instanceof MediaServerHttpError) || error.response?.status !== 429 || retry >= 2) throw error;
        const ms = retryAfterDelay(error.response.headers['retry-after'], retry, clock().now(), this.backoffBaseMs);
        debugPrint(`[Jellyfin] 429 on ${options.path} — retry ${retry + 1}/2 in ${Math.trunc(ms / 1000)}s`);
        await clock().delay(ms);
      }
    }
  }

  /**
   * A successful reply that isn't JSON, an empty one included, becomes {} so that fromJson has an
   * object to read. Failed requests still throw.
   */
  private async json(options: SendOptions): Promise<unknown> {
    const reply = await this.send(options);
    try {
      return JSON.parse(reply.text) as unknown;
    } catch {
      return {};
    }
  }

  // ---- endpoints -----------------------------------------------------------------------------

  async authenticateByName(userName: string, password: string): Promise<JfAuthResult> {
    const result = JfAuthResult.fromJson(await this.json({ method: 'POST', path: '/Users/AuthenticateByName', body: { Username: userName, Pw: password }, credentials: true }));
    // A reply without a token leaves the present one in place, and a failed sign-in throws before
    // this line.
    if (result.accessToken) this.token = result.accessToken;
    return result;
  }

  /**
   * Null options and empty lists are left out of the query, while a startIndex of 0 is sent. An
   * empty searchTerm is dropped too, but an empty parentId is not. The types ['Movie', 'Series']
   * go out as one value, "Movie,Series".
   */
  async getItems(
    userId: string,
    itemTypes: readonly string[],
    limit: number,
    fields: readonly string[],
    options: { parentId?: string | null; searchTerm?: string | null; sortBy?: string | null; sortOrder?: string | null; startIndex?: number | null } = {},
  ): Promise<JfItemsPage> {
    const query: Array<[string, string]> = [['userId', userId]];
    if (options.parentId != null) query.push(['parentId', options.parentId]);
    if (itemTypes.length > 0) query.push(['includeItemTypes', itemTypes.join(',')]);
    query.push(['recursive', 'true']);
    if (options.sortBy != null) query.push(['sortBy', options.sortBy]);
    if (options.sortOrder != null) query.push(['sortOrder', options.sortOrder]);
    if (options.startIndex != null) query.push(['startIndex', String(options.startIndex)]);
    query.push(['limit', String(limit)]);
    if (options.searchTerm) query.push(['searchTerm', options.searchTerm]);
    if (fields.length > 0) query.push(['fields', fields.join(',')]);
    return JfItemsPage.fromJson(await this.json({ method: 'GET', path: '/Items', query }));
  }

  async getViews(userId: string): Promise<JfView[]> {
    const reply = jsonObject(await this.json({ method: 'GET', path: `/Users/${seg(userId)}/Views` }));
    return asMapList(reply['Items']).map((v) => JfView.fromJson(v));
  }

  /**
   * Names neither a season nor a limit, so the request is for the episodes of the whole series.
   */
  async getEpisodes(seriesId: string, userId: string): Promise<JfItemsPage> {
    return JfItemsPage.fromJson(
      await this.json({ method: 'GET', path: `/Shows/${seg(seriesId)}/Episodes`, query: [['userId', userId], ['fields', 'Overview,PremiereDate']] }),
    );
  }

  async getSeasons(seriesId: string, userId: string): Promise<JfItemsPage> {
    return JfItemsPage.fromJson(await this.json({ method: 'GET', path: `/Shows/${seg(seriesId)}/Seasons`, query: [['userId', userId]] }));
  }

  async getNextUp(userId: string): Promise<JfItemsPage> {
    return JfItemsPage.fromJson(await this.json({ method: 'GET', path: '/Shows/NextUp', query: [['userId', userId]] }));
  }

  async getResumeItems(userId: string): Promise<JfItemsPage> {
    return JfItemsPage.fromJson(await this.json({ method: 'GET', path: `/Users/${seg(userId)}/Items/Resume`, query: [['MediaTypes', 'Video']] }));
  }

  async getSimilar(userId: string, itemId: string): Promise<JfItemsPage> {
    return JfItemsPage.fromJson(
      await this.json({ method: 'GET', path: `/Items/${seg(itemId)}/Similar`, query: [['userId', userId], ['limit', '12']] }),
    );
  }

  async getItem(userId: string, itemId: string): Promise<JfItem> {
    return JfItem.fromJson(await this.json({ method: 'GET', path: `/Users/${seg(userId)}/Items/${seg(itemId)}` }));
  }

  /**
   * Positions are in ticks of 100 ns, 10,000,000 to the second: starting at 90 seconds is
   * 900,000,000. A null start is left out of the body, whereas 0 is sent.
   */
  async getPlaybackInfo(itemId: string, userId: string, deviceProfile: Record<string, unknown>, startTimeTicks: number | null): Promise<JfPlaybackInfoResponse> {
    const body: Record<string, unknown> = { DeviceProfile: deviceProfile, UserId: userId };
    if (startTimeTicks !== null) body['StartTimeTicks'] = startTimeTicks;
    body['AutoOpenLiveStream'] = false;
    return JfPlaybackInfoResponse.fromJson(await this.json({ method: 'POST', path: `/Items/${seg(itemId)}/PlaybackInfo`, body }));
  }

  /**
   * The promise of this and the two other reports also resolves when the server couldn't be
   * reached, so it tells nothing about delivery. A null session id is left out of the body instead
   * of being sent as null.
   */
  reportPlaybackStart(itemId: string, mediaSourceId: string, playSessionId: string | null, positionTicks: number): Promise<void> {
    const body: Record<string, unknown> = { ItemId: itemId, PositionTicks: positionTicks, MediaSourceId: mediaSourceId };
    if (playSessionId !== null) body['PlaySessionId'] = playSessionId;
    body['CanSeek'] = true;
    return this.postBestEffort('/Sessions/Playing', body);
  }

  reportPlaybackProgress(isPaused: boolean, itemId: string, mediaSourceId: string, playSessionId: string | null, positionTicks: number): Promise<void> {
    const body: Record<string, unknown> = { ItemId: itemId, PositionTicks: positionTicks, IsPaused: isPaused, MediaSourceId: mediaSourceId };
    if (playSessionId !== null) body['PlaySessionId'] = playSessionId;
    return this.postBestEffort('/Sessions/Playing/Progress', body);
  }

  reportPlaybackStopped(itemId: string, mediaSourceId: string, playSessionId: string | null, positionTicks: number): Promise<void> {
    const body: Record<string, unknown> = { ItemId: itemId, PositionTicks: positionTicks, MediaSourceId: mediaSourceId };
    if (playSessionId !== null) body['PlaySessionId'] = playSessionId;
    return this.postBestEffort('/Sessions/Playing/Stopped', body);
  }

  /**
   * The same path serves both ways: POST marks the item played, DELETE clears the mark. False
   * stands for any failure, after send() has used up its retries on a 429.
   */
  async markPlayed(userId: string, itemId: string, played: boolean): Promise<boolean> {
    try {
      await this.send({ method: played ? 'POST' : 'DELETE', path: `/Users/${seg(userId)}/PlayedItems/${seg(itemId)}` });
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Uses send() because json() would turn an unparsable reply into {} and lose its text. A failed
   * request throws, so it isn't mistaken for "not enabled".
   */
  async quickConnectEnabled(): Promise<boolean> {
    const reply = await this.send({ method: 'GET', path: '/QuickConnect/Enabled' });
    let value: unknown = reply.text;
    try {
      value = JSON.parse(reply.text);
    } catch {
      value = reply.text;
    }
    if (typeof value === 'boolean') return value;
    // Covers replies that aren't a JSON boolean: the bare text True fails to parse, stays text and
    // counts as true, as does the JSON string "true". Other values give false.
    return String(value).toLowerCase() === 'true';
  }

  async quickConnectInitiate(): Promise<JfQuickConnectResult> {
    return JfQuickConnectResult.fromJson(await this.json({ method: 'POST', path: '/QuickConnect/Initiate' }));
  }

  /**
   * The secret travels in the query, and there is usually no token yet at this stage, so the
   * credentials flag is what makes a redirect to another origin fail.
   */
  async quickConnectState(secret: string): Promise<JfQuickConnectState> {
    return JfQuickConnectState.fromJson(await this.json({ method: 'GET', path: '/QuickConnect/Connect', query: [['secret', secret]], credentials: true }));
  }

  async authenticateWithQuickConnect(secret: string): Promise<JfAuthResult> {
    const result = JfAuthResult.fromJson(await this.json({ method: 'POST', path: '/Users/AuthenticateWithQuickConnect', body: { Secret: secret }, credentials: true }));
    if (result.accessToken) this.token = result.accessToken;
    return result;
  }

  /**
   * Tells three replies apart: a web page is passed on as {} with the flag true, text that isn't
   * JSON as null with false, and JSON as its value with false. json() would merge the first two.
   */
  async publicSystemInfo(): Promise<JfPublicSystemInfo> {
    const reply = await this.send({ method: 'GET', path: '/System/Info/Public' });
    const body = reply.text;
    const contentType = (reply.headers['content-type'] ?? '').toLowerCase();
    const start = body.trimStart().toLowerCase();
    // The start of the body is examined as well, so a page sent without a text/html content type
    // is still recognised.
    const html = contentType.includes('text/html') || start.startsWith('<!doctype') || start.startsWith('<html');
    if (html) return JfPublicSystemInfo.fromJson({}, true);
    let decoded: unknown = null;
    try {
      decoded = JSON.parse(body) as unknown;
    } catch {
      decoded = null;
    }
    return JfPublicSystemInfo.fromJson(decoded, false);
  }

  /** An image address on this server; nothing is requested. */
  imageUrl(itemId: string, maxWidth: number, tag: string | null, type = 'Primary'): string {
    const query: string[] = [];
    // The address holds the token itself, since no header goes with it. Addresses built earlier
    // keep the old token after a change, and they shouldn't be written to a log.
    if (this.token) query.push(`api_key=${encodeURIComponent(this.token)}`);
    if (tag) query.push(`tag=${encodeURIComponent(tag)}`);
    query.push(`maxWidth=${encodeURIComponent(String(maxWidth))}`);
    return `${this.baseUrl}/Items/${seg(itemId)}/Images/${seg(type)}?${query.join('&')}`;
  }

  /** Three tries, 400 ms then 800 ms apart; the caller is never told of a failure. */
  private async postBestEffort(path: string, body: Record<string, unknown>): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        const reply = await this.send({ method: 'POST', path, body });
        debugPrint(`[JF Report] ${path} → ${reply.status} (item=${String(body['ItemId'])}, ticks=${String(body['PositionTicks'])}, session=${typeof body['PlaySessionId'] === 'string' ? body['PlaySessionId'] : 'none'})`);
        return;
      } catch (error) {
        // Each attempt is a full send() with its own 429 retries, so one report can make up to
        // nine tries. A closed client ends the loop at its first failure.
        if (attempt >= 3 || this.closed) {
          debugPrint(`[Jellyfin] ${path} failed after 3 attempts: ${DiagnosticsLog.redact(describeError(error))}`);
          return;
        }
        await clock().delay(this.reportStepMs * attempt);
      }
    }
  }
}

/** An error as a log line may show it: never a request's headers. */
export function describeError(error: unknown): string {
  // Errors of other classes contribute their own message, which may hold anything, so
  // postBestEffort passes the result through redact before logging it.
  if (error instanceof MediaServerHttpError) return error.response ? `HTTP ${error.response.status} on ${error.path}` : `${error.kind} on ${error.path}`;
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** The short description of a failure in the library's log lines. */
export function describeFailure(error: unknown): string {
  // Shorter than describeError: a 500 gives "500", a refused connection gives "connectionError",
  // and other errors give their name without the message.
  if (error instanceof MediaServerHttpError) return error.response ? String(error.response.status) : error.kind;
  if (error instanceof Error) return error.name;
  return typeof error;
}
