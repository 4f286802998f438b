// "/login": connects a first IPTV provider. An Xtream Codes account is logged in to, stored (once
// per server and user) and made the active provider; an M3U playlist or a direct stream URL is
// stored and activated as the add form does. The success check shows only after that worked.
// Below the form the stored providers can be reconnected or deleted.

import { useEffect, useRef, useState } from 'react';
import { FocusScope, focusedElement, useFocusManager } from '../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import { TvFocusManager } from '../../../../core/input/tv_focus_manager.ts';
import { useRouter } from '../../../../core/navigation/navigator_view.tsx';
import { RoutePaths } from '../../../../core/navigation/route_paths.ts';
import { ProviderConfig } from '../../../../core/models/provider_config.ts';
import { debugPrint } from '../../../../core/services/diagnostics/index.ts';
import { PlatformDetector } from '../../../../core/platform/platform_detector.ts';
import { decorationCss } from '../../../../core/theme/styles.ts';
import { cleanProviderAddress, cleanProviderSecret, cleanProviderUsername } from '../../../../core/utils/provider_field_cleaning.ts';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import { clock } from '../../../../base/clock.ts';
import { GlassTextField, TextController } from '../../../../core/widgets/glass_text_field.tsx';
import { GlassTheme } from '../../../../core/widgets/glass_theme.ts';
import { CalendarIcon, EyeIcon, EyeOffIcon, LinkIcon, ListIcon, LockIcon, PersonIcon, ServerIcon, type TvIcon } from '../../../../core/widgets/tv_icons.tsx';
import { useListenable } from '../../../../core/widgets/use_observable.ts';
import { newProviderId, providerFromAddForm } from '../../../providers/index.ts';
import { errorText, firstProviderFailure, validateFirstProvider, xtreamRecordName, type FirstProviderType } from '../../domain/auth_rules.ts';
import { AuthButton, AuthColors, AuthPageFrame, css, ErrorBox, Spinner, useShown } from '../widgets/auth_parts.tsx';
import { useAppServices } from '../../../../core/widgets/app_services.tsx';

/**
 * The order here is the order on screen, and the first entry is also the button that gets
 * firstRef, so moving an entry changes where focus starts when the page opens.
 */
const TYPES: readonly { type: FirstProviderType; label: string; icon: string }[] = [
  { type: 'xtreamCodes', label: 'Xtream Codes', icon: '📡' },
  { type: 'm3uPlaylist', label: 'M3U Playlist', icon: '☰' },
  { type: 'directUrl', label: 'Direct URL', icon: '🔗' },
];

/**
 * Holds no state: the page owns the selected type and gets each tap back through onChanged.
 * firstRef goes to index 0 whatever type is selected, so the page has one fixed control to focus.
 */
export function ProviderTypeSelector({ selected, onChanged, firstRef }: { selected: FirstProviderType; onChanged: (type: FirstProviderType) => void; firstRef?: (node: FocusNode) => void }) {
  return (
    <FocusScope linear="horizontal" style={{ display: 'flex', gap: 8 }}>
      {TYPES.map(({ type, label, icon }, i) => (
        <TypeButton key={type} type={type} label={label} icon={icon} selected={selected === type} onTap={() => onChanged(type)} nodeRef={i === 0 ? firstRef : undefined} />
      ))}
    </FocusScope>
  );
}

/**
 * Focus is tracked on the wrapping div, which works because React's onFocus and onBlur bubble up
 * from the button inside. Focus wins over selection in the colours: a focused button is filled
 * with the accent whether selected or not, and a selected one without focus is raised, with an
 * accent icon and label.
 */
function TypeButton({ type, label, icon, selected, onTap, nodeRef }: { type: FirstProviderType; label: string; icon: string; selected: boolean; onTap: () => void; nodeRef?: (node: FocusNode) => void }) {
  const [focused, setFocused] = useState(false);
  return (
    <div style={{ flex: 1 }} onFocus={() => setFocused(true)} onBlur={() => setFocused(false)}>
      <AuthButton focusKey={`login-type-${type}`} kind="secondary" onPress={onTap} nodeRef={nodeRef} style={{ height: 'auto', padding: '12px 8px', flexDirection: 'column', gap: 6, ...(focused ? { background: css(AuthColors.accent), border: `1px solid ${css(AuthColors.faint)}` } : selected ? { background: css(AuthColors.raised), border: `1px solid ${css(AuthColors.accent, 0.4)}` } : { background: css(AuthColors.surface), border: `1px solid ${css(AuthColors.faint)}` }) }}>
        <span aria-hidden style={{ fontSize: 22, color: css(focused ? AuthColors.onAccent : selected ? AuthColors.accent : AuthColors.muted) }}>{icon}</span>
        <span data-selected={selected ? 'true' : 'false'} style={{ fontSize: 12, fontWeight: 600, textAlign: 'center', color: css(focused ? AuthColors.onAccent : selected ? AuthColors.accent : AuthColors.muted) }}>
          {label}
        </span>
      </AuthButton>
    </div>
  );
}

/**
 * Select and delete are separate stops in one horizontal row inside the page's vertical scope.
 * Their focus keys carry the provider's id, so they stay distinct between tiles as long as the ids
 * are.
 */
function SavedProviderTile({ provider, onSelect, onDelete }: { provider: ProviderConfig; onSelect: () => void; onDelete: () => void }) {
  return (
    <FocusScope linear="horizontal" style={{ display: 'flex', gap: 8, marginBottom: 8 }}>
      <AuthButton focusKey={`login-saved-${provider.id}`} kind="secondary" onPress={onSelect} style={{ flex: 1, height: 'auto', padding: 16, justifyContent: 'flex-start', gap: 12 }}>
        <span aria-hidden style={{ width: 40, height: 40, borderRadius: 10, background: css(AuthColors.accent, 0.15), display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 20, color: css(AuthColors.accent) }}>📡</span>
        <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
          <span style={{ fontSize: 14, fontWeight: 500, color: css(AuthColors.text) }}>{provider.name}</span>
          <span style={{ fontSize: 12, color: css(AuthColors.dim), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{`${provider.type}  |  ${provider.serverUrl}`}</span>
        </span>
      </AuthButton>
      <AuthButton focusKey={`login-delete-${provider.id}`} kind="secondary" onPress={onDelete} style={{ width: 48, height: 'auto' }}>
        <span aria-label="Delete" style={{ fontSize: 18, color: css(AuthColors.dim) }}>🗑</span>
      </AuthButton>
    </FocusScope>
  );
}

/**
 * Two ways lead to a connected provider: connect for the form, which hands over to connectXtream
 * or connectPlaylist, and chooseSaved for a stored tile. Success ends in showConnectedThenHome,
 * while an error thrown before it becomes the message in the form.
 */
export function LoginPage() {
  const router = useRouter();
  const manager = useFocusManager();
  const shown = useShown();
  const { providerStorageService: store, iptvService } = useAppServices();
  // Subscribes the page to the store, so the saved list is drawn again after an add or a removal;
  // this component keeps no copy of the providers.
  useListenable(store.changes);
  const [type, setType] = useState<FirstProviderType>('xtreamCodes');
  const [busy, setBusy] = useState(false);
  // Unlike the state, the ref can change at once: connect and chooseSaved set it to true by hand,
  // and each render copies busy back into it.
  const busyRef = useRef(false);
  busyRef.current = busy;
  const [success, setSuccess] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [passwordHidden, setPasswordHidden] = useState(true);
  // One controller for each field of all three forms, made once. As they live in the page and not
  // in the fields, switching the type and back finds the text as it was typed.
  const [c] = useState(() => ({
    server: new TextController(''),
    username: new TextController(''),
    password: new TextController(''),
    playlist: new TextController(''),
    epg: new TextController(''),
    stream: new TextController(''),
  }));
  const firstControl = useRef<FocusNode | null>(null);
  const pageScope = useRef<HTMLDivElement | null>(null);

  const leave = () => {
    if (!shown.current) return;
    // A falsy result from pop is taken to mean that there was no page to go back to; Back then
    // leads to Home instead of doing nothing.
    if (!router.pop()) router.go(RoutePaths.home.path);
  };

  useEffect(() => {
    const platform = PlatformDetector.current;
    if (platform === 'androidMobile' || platform === 'ios') return;
    afterFrame(() => {
      if (!shown.current) return;
      // Focus already inside the page, for instance moved there before the frame came, is left
      // where it is. contains(null) is false, so with no focused element the first type button
      // takes focus.
      if (pageScope.current?.contains(focusedElement(manager))) return;
      firstControl.current?.requestFocus();
    });
  }, [shown, manager]);

  /** Stores the Xtream account once per server and user, then makes it active. */
  const connectXtream = async (): Promise<void> => {
    const server = cleanProviderAddress(c.server.text);
    const user = cleanProviderUsername(c.username.text);
    const secret = cleanProviderSecret(c.password.text).trim();
    // The login is awaited before the store is touched, so when it throws, no record is added and
    // no provider is activated.
    await iptvService.login(server, user, secret);
    // Matches the cleaned server and user by exact string equality, so stored records must hold
    // the cleaned values too, as the new one below does. The same user on two servers, or two
    // users on one server, count as separate providers.
    const same = (p: ProviderConfig) => p.serverUrl === server && p.username === user;
    if (!store.providers.some(same)) {
      await store.addProvider(
        new ProviderConfig({
          id: String(Math.trunc(clock().now())),
          name: xtreamRecordName(server, user),
          type: 'xtream',
          serverUrl: server,
          username: user,
          password: secret,
          epgUrl: '',
          isDefault: false,
          isActive: true,
        }),
      );
    }
    // Looked up again and not taken from the branch above, so one path serves both a record just
    // added and one that was there before, and the id used is the one the store holds.
    const stored = store.providers.find(same);
    if (stored) await store.activateProvider(stored.id);
  };

  /** A playlist or a direct stream: stored and activated as the add form does; no login is sent. */
  const connectPlaylist = async (): Promise<void> => {
    const address = type === 'm3uPlaylist' ? c.playlist.text : c.stream.text;
    const cleaned = cleanProviderAddress(address);
    let name = cleaned;
    try {
      name = new URL(cleaned).hostname;
    } catch {
      // the address itself names it
    }
    // providerFromAddForm gets the address as typed; the cleaned one serves only for the name
    // here. The guide address goes along for a playlist only, so text left in the EPG field is not
    // passed on with a direct stream.
    const config = providerFromAddForm({ name, address, username: '', password: '', serial: '', guideUrl: type === 'm3uPlaylist' ? c.epg.text : '' }, type === 'm3uPlaylist' ? 'm3u' : 'direct', newProviderId(store));
    await store.addProvider(config);
    await store.activateProvider(config.id);
    // That activateProvider returned is not taken as proof: the active provider is read back and
    // compared. The id goes through currentId first, so the comparison uses the id the store gives
    // for it now. A mismatch is thrown and ends as connect's error message.
    if (store.activeProvider?.id !== store.currentId(config.id)) throw new Error('the provider could not be made active');
  };

  // The success mark for a moment, then Home (the page may have been left meanwhile).
  const showConnectedThenHome = async () => {
    if (!shown.current) return;
    // busy ends in the same step in which the check mark replaces the connect button, so the
    // button is not seen ready again in between.
    setBusy(false);
    setSuccess(true);
    await new Promise<void>((resolve) => clock().setTimeout(resolve, 800));
    if (!shown.current) return;
    setSuccess(false);
    router.go(RoutePaths.home.path);
  };

  const connect = async () => {
    if (busyRef.current) return;
    setBusy(true);
    // setBusy takes effect with the next render; setting the ref here closes the gap, so a second
    // press before that render is stopped by the check above.
    busyRef.current = true;
    setError(null);
    // Checks the raw field texts before anything is sent; null means the input is fit to try. With
    // a message the method ends without reaching the service or the store.
    const message = validateFirstProvider(type, { serverUrl: c.server.text, username: c.username.text, password: c.password.text, playlistUrl: c.playlist.text, streamUrl: c.stream.text });
    if (message !== null) {
      setBusy(false);
      setError(message);
      return;
    }
    try {
      // Awaited before either connect method and inside the same try, so a failure here is shown
      // like a failed login and nothing gets stored.
      await iptvService.setBaseUrl();
      if (type === 'xtreamCodes') await connectXtream();
      else await connectPlaylist();
    } catch (e) {
      debugPrint(`[Login] connect failed: ${errorText(e)}`);
      if (!shown.current) return;
      setBusy(false);
      setError(firstProviderFailure(e, cleanProviderAddress(type === 'xtreamCodes' ? c.server.text : type === 'm3uPlaylist' ? c.playlist.text : c.stream.text)));
      return;
    }
    await showConnectedThenHome();
  };

  const chooseSaved = async (provider: ProviderConfig) => {
    if (busyRef.current) return;
    // Tested before the type, so a library source cannot reach the branch below that fills the
    // form and logs in. encodeURIComponent keeps an id with special characters in one piece: 'a&b'
    // goes out as 'a%26b'.
    if (provider.isNonIptv) {
      // A library source has a form of its own; its secret never goes to a panel login.
      router.go(`${RoutePaths.libraryAddServer.path}?edit=${encodeURIComponent(provider.id)}`);
      return;
    }
    if (provider.type === 'xtream') {
      setType('xtreamCodes');
      c.server.text = provider.serverUrl;
      c.username.text = provider.username;
      c.password.text = provider.password;
      await connect();
      return;
    }
    setBusy(true);
    // The same guard as in connect, but no login follows: a stored provider of another type only
    // needs to be made active.
    busyRef.current = true;
    setError(null);
    try {
      await store.activateProvider(provider.id);
      if (store.activeProvider?.id !== store.currentId(provider.id)) throw new Error('the provider could not be made active');
    } catch (e) {
      if (!shown.current) return;
      setBusy(false);
      setError(firstProviderFailure(e, provider.serverUrl));
      return;
    }
    await showConnectedThenHome();
  };

  // options.secret switches on three things together: masking, the eye icon and its tap. They use
  // the page's single passwordHidden, so a second secret field would show and hide along with the
  // first.
  const field = (label: string, controller: TextController, hint: string, icon: TvIcon, options: { keyboard?: 'url' | 'text'; secret?: boolean; testId: string }) => (
    <GlassTextField
      label={label}
      hint={hint}
      controller={controller}
      prefixIcon={icon}
      keyboardType={options.keyboard ?? 'text'}
      textInputAction="next"
      obscureText={options.secret ? passwordHidden : false}
      suffixIcon={options.secret ? (passwordHidden ? EyeIcon : EyeOffIcon) : undefined}
      onSuffixTap={options.secret ? () => setPasswordHidden((v) => !v) : undefined}
      testId={options.testId}
    />
  );

  // The differing keys make React build a new group when the type changes. Without them the first
  // text field would be kept in its place and handed another controller, along with whatever state
  // it holds from the previous type.
  const fields =
    type === 'xtreamCodes' ? (
      <div key="xtream" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        {field('Server URL', c.server, 'http://provider.example.com:8080', ServerIcon, { keyboard: 'url', testId: 'login-server' })}
        {field('Username', c.username, 'Enter username', PersonIcon, { testId: 'login-username' })}
        {field('Password', c.password, 'Enter password', LockIcon, { secret: true, testId: 'login-password' })}
      </div>
    ) : type === 'm3uPlaylist' ? (
      <div key="m3u" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        {field('Playlist URL', c.playlist, 'http://provider.example.com/playlist.m3u', ListIcon, { keyboard: 'url', testId: 'login-playlist' })}
        {field('EPG URL (optional)', c.epg, 'http://provider.example.com/epg.xml', CalendarIcon, { keyboard: 'url', testId: 'login-epg' })}
      </div>
    ) : (
      <div key="direct" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        {field('Stream URL', c.stream, 'http://provider.example.com/stream.m3u8', LinkIcon, { keyboard: 'url', testId: 'login-stream' })}
      </div>
    );

  return (
    <AuthPageFrame testId="login-page" maxWidth={380} padding="24px">
      <div ref={pageScope}>
        <FocusScope
          focusKey="login-page"
          linear="vertical"
          onKey={(event) => {
            // Answering 'ignored' leaves the other keys, arrows among them, to the rest of the
            // focus handling; a Back key is claimed here, whichever control of the page holds
            // focus.
            if (!TvFocusManager.isBackKey(event)) return 'ignored';
            leave();
            return 'handled';
          }}
        >
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <div style={{ width: 48, height: 48, borderRadius: 14, background: css(AuthColors.accent), display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 24, color: css(AuthColors.onAccent) }} aria-hidden>
              📺
            </div>
            <div style={{ marginTop: 10, fontSize: 22, fontWeight: 700, letterSpacing: 1.5 }}>
              {[...'VELMO'].map((ch, i) => (
                <span key={i} style={{ color: css(i === 0 || i === 2 ? AuthColors.accent : AuthColors.text) }}>
                  {ch}
                </span>
              ))}
            </div>
            <div style={{ marginTop: 2, fontSize: 12, color: css(AuthColors.muted) }}>Connect your IPTV provider to get started</div>
          </div>
          <div style={{ marginTop: 16, ...decorationCss(GlassTheme.panel({ borderRadius: 12 })), padding: 16, display: 'flex', flexDirection: 'column' }}>
            <ProviderTypeSelector
              selected={type}
              onChanged={(t) => {
                setType(t);
                // An error belongs to the form it came from, so it goes when the type changes.
                setError(null);
              }}
              firstRef={(n) => (firstControl.current = n)}
            />
            <div style={{ height: 16 }} />
            {fields}
            {error !== null && (
              <>
                <div style={{ height: 16 }} />
                <ErrorBox text={error} testId="login-error" />
              </>
            )}
            <div style={{ height: 16 }} />
            {success ? (
              <div data-testid="login-success" style={{ height: 48, borderRadius: 12, background: css(AuthColors.success), display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#fff', fontSize: 28, animation: 'velmo-login-pop 600ms cubic-bezier(0.34, 1.56, 0.64, 1)' }}>
                <style>{'@keyframes velmo-login-pop { from { transform: scale(0) } to { transform: scale(1) } }'}</style>✓
              </div>
            ) : (
              <AuthButton focusKey="login-connect" kind="primary" onPress={() => void connect()}>
                {busy ? <Spinner /> : <span style={{ fontSize: 15, fontWeight: 600, color: css(AuthColors.onAccent) }}>Connect</span>}
              </AuthButton>
            )}
          </div>
          {store.providers.length > 0 && (
            <div data-testid="login-saved" style={{ marginTop: 24 }}>
              <div style={{ fontSize: 15, fontWeight: 600, marginBottom: 8 }}>Saved Providers</div>
              {store.providers.map((p) => (
                <SavedProviderTile key={p.id} provider={p} onSelect={() => void chooseSaved(p)} onDelete={() => void store.removeProvider(p.id).catch(() => undefined)} />
              ))}
            </div>
          )}
          <div style={{ height: 200 }} />
        </FocusScope>
      </div>
    </AuthPageFrame>
  );
}
