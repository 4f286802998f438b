// The add-server wizard's page ("/library/add-server", `type`, `edit`): draws the controller's
// step with the wizard's controls and hands it the program's services. The text lives in the
// page's text controllers, which the controller's inputs read and write, so a share or folders
// chosen in the picker show in the form at once and typed text survives every step.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { clock } from '../../../../base/clock.ts';
import { ValueNotifier } from '../../../../base/observable.ts';
import { useFocusScope, ParentNodeProvider } from '../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import { TvFocusManager } from '../../../../core/input/tv_focus_manager.ts';
import { useIsRouteCurrent, useRouter } from '../../../../core/navigation/navigator_view.tsx';
import { RoutePaths } from '../../../../core/navigation/route_paths.ts';
import { JellyfinCatalogSource } from '../../../../core/services/library/index.ts';
import { fontStack } from '../../../../core/theme/styles.ts';
import { useIsPhone, useTvUnit } from '../../../../core/theme/use_theme.tsx';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import { useAppServices } from '../../../../core/widgets/app_services.tsx';
import { TextController } from '../../../../core/widgets/glass_text_field.tsx';
import { argb } from '../../../../core/widgets/tv_colors.ts';
import { useListenable } from '../../../../core/widgets/use_observable.ts';
import { EntryForm, FormButton, OptionCard, Spinner, TypeCard, type FieldSpec } from '../widgets/add_server_controls.tsx';
import { showSmbFolderPicker } from '../widgets/smb_folder_picker.tsx';
import { AddMediaServerController, type ServerKind } from './add_media_server_controller.ts';

/**
 * ACCENT and MUTED are plain numbers, so each use has to pass through argb() before it can serve
 * as a CSS colour.
 */
const ACCENT = 0xff22d3ee;
const MUTED = 0xff8b95a5;
type InputName = keyof AddMediaServerController['inputs'];
/**
 * The element type rejects a name the controller lacks but not an omission. An input left out here
 * would get no text controller, so its entry in the bound record would be undefined in spite of
 * the declared type.
 */
const INPUTS: readonly InputName[] = ['address', 'name', 'username', 'password', 'smbServer', 'share', 'folders'];

/**
 * The order matters: it is the order on screen, and each card finds its LEFT and RIGHT neighbours
 * by index in this array.
 */
const TYPE_CARDS: readonly { kind: ServerKind; icon: string; title: string; subtitle: string }[] = [
  { kind: 'jellyfin', icon: '🪼', title: 'Jellyfin', subtitle: 'Free, open-source media server' },
  { kind: 'emby', icon: '🟢', title: 'Emby', subtitle: 'Emby media server' },
  { kind: 'brumo', icon: '🐻', title: 'Brumo', subtitle: 'Brumo media server' },
  { kind: 'smb', icon: '🗄', title: 'NAS Share (SMB)', subtitle: 'Movies and shows on a network folder' },
];

/** Binds each of the controller's inputs to a text controller the fields draw. */
function bindInputs(controller: AddMediaServerController): Record<InputName, TextController> {
  // The cast claims a full record while the object is still empty; it becomes true only once the
  // loop has covered every input name.
  const texts = {} as Record<InputName, TextController>;
  for (const name of INPUTS) {
    // The text controller must be seeded before the property is replaced, so that whatever the
    // controller's constructor left in the input, such as a prefilled value, is carried over.
    const text = new TextController(controller.inputs[name]);
    texts[name] = text;
    // Swapping the data property for an accessor leaves a single copy of each value. The
    // controller keeps using plain reads and assignments on inputs, and these now go straight to
    // the text controller that the field draws.
    Object.defineProperty(controller.inputs, name, { get: () => text.value, set: (v: string) => (text.value = v), enumerable: true });
  }
  return texts;
}

/**
 * Builds one wizard controller per mount, subscribes to its observables, and picks the body by the
 * current step. Controls call back into the controller; the controller moves focus through the
 * node map kept here, using the same string keys the controls are registered under.
 */
export function AddMediaServerPage({ type, edit }: { type?: string | null; edit?: string | null }) {
  const app = useAppServices();
  const router = useRouter();
  const isPhone = useIsPhone();
  const tvUnit = useTvUnit();
  // Sizes are written as multiples of this unit. On a phone it is 1, so 680 * u is 680 pixels,
  // which maxWidth then caps at the width available.
  const unit = isPhone ? 1 : tvUnit;
  // Maps focus keys to the nodes currently drawn. A ref rather than state, because nodes coming
  // and going must not cause a render.
  const nodes = useRef(new Map<string, FocusNode>());
  // The initialiser runs for the first render only, so the controller and its texts live as long
  // as the page. A later change of type or edit does not rebuild them, and the closures below keep
  // the app and router of that first render.
  const [{ controller, texts }] = useState(() => {
    const c = new AddMediaServerController(
      {
        operations: {
          clientForConfig: (config) => JellyfinCatalogSource.clientForConfig(config),
          testSmbConnection: (config) => app.storageService.testSmbConnection(config),
          addProvider: (config) => app.providerStorageService.addProvider(config),
          updateProvider: (config) => app.providerStorageService.updateProvider(config),
        },
        clock: clock(),
        // Passed as a function, so the controller reads the provider list as it stands at the
        // moment of asking rather than a copy taken at construction.
        providers: () => app.providerStorageService.providers,
        goLibrary: () => router.go(RoutePaths.library.path),
        pop: () => router.pop(),
        pickNames: ({ title, names, multiple, preselected }) => showSmbFolderPicker(app.dialogPresenter, { title, folders: names, multiple, preselected }),
        // The controller may ask for focus in the same turn in which it changes step, before the
        // new controls exist. The map is therefore looked up inside the after-frame callback, and
        // a key with no node by then does nothing.
        focus: (target) => afterFrame(() => void nodes.current.get(target)?.requestFocus()),
      },
      { type, edit },
    );
    // Binding happens after construction, so the fields start with what the constructor stored.
    return { controller: c, texts: bindInputs(c) };
  });
  useEffect(() => () => controller.dispose(), [controller]);

  // These hooks stay outside the switch because React needs the same hooks in the same order on
  // every render, even for values that only one step shows.
  const step = useListenable(controller.step);
  const addressError = useListenable(controller.addressError);
  const signInError = useListenable(controller.signInError);
  const nasError = useListenable(controller.nasError);
  const busy = useListenable(controller.busy);
  const qc = useListenable(controller.quickConnectAvailability);
  const savedName = useListenable(controller.savedName);

  // Moves focus at once, for targets already on screen such as a neighbouring card. Targets that
  // are about to appear need the after-frame route instead.
  const focus = (key: string) => void nodes.current.get(key)?.requestFocus();
  // Back is always reported as handled, since the controller decides what it means for the current
  // step. Every other key is ignored here.
  const scope = useFocusScope({
    label: 'add-server-page',
    skipTraversal: true,
    onKey: (event) => {
      if (!TvFocusManager.isBackKey(event)) return 'ignored';
      controller.handleBack();
      return 'handled';
    },
  });
  // The controller's first focus can come while the page is still being pushed; once the page is
  // current, a step whose focus did not land gets it (the success step: the page itself, so BACK
  // still reaches it).
  const isCurrent = useIsRouteCurrent();
  // Phones are skipped, and so is a page that is not the current route. The value returned by
  // afterFrame becomes the effect's cleanup. The steps with a form and the Quick Connect step
  // request nothing here.
  useEffect(() => {
    if (!isCurrent || isPhone) return;
    return afterFrame(() => {
      if (scope.node.hasFocus) return;
      if (step === 'success') void scope.node.requestFocus();
      else if (step === 'serverType') focus(`add-server-type-${controller.isBrumo ? 'brumo' : controller.kindType}`);
      else if (step === 'signIn') focus(qc === 'yes' ? 'add-server-option-qc' : 'add-server-option-creds');
    });
    // the step's entry only
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [step, isCurrent]);

  // Gives a callback that files a node under its key and drops the entry on null, so a later focus
  // request for a control no longer drawn finds nothing.
  const nodeRef = (key: string) => (node: FocusNode | null) => {
    if (node) nodes.current.set(key, node);
    else nodes.current.delete(key);
  };
  const u = unit;
  const label = controller.typeLabel;

  let body: ReactNode;
  switch (step) {
    case 'serverType':
      body = (
        <div style={{ display: 'flex', gap: 24 * u, justifyContent: 'center', flexWrap: isPhone ? 'wrap' : 'nowrap', transformOrigin: 'center', maxWidth: '100%' }}>
          {TYPE_CARDS.map((card, i) => {
            // The same key format is built in the page's focus effect and in the neighbour
            // callbacks; all must change together or focus requests will miss their card.
            const key = `add-server-type-${card.kind}`;
            // At the ends the index falls outside the array: card 0 reads index -1 and card 3
            // reads index 4, both undefined, so that direction gets no callback.
            const left = TYPE_CARDS[i - 1];
            const right = TYPE_CARDS[i + 1];
            return (
              <TypeCard
                key={card.kind}
                focusKey={key}
                nodeRef={nodeRef(key)}
                unit={isPhone ? 0.8 : u}
                icon={card.icon}
                title={card.title}
                subtitle={card.subtitle}
                onSelect={() => controller.pickType(card.kind)}
                onLeft={left ? () => focus(`add-server-type-${left.kind}`) : undefined}
                onRight={right ? () => focus(`add-server-type-${right.kind}`) : undefined}
              />
            );
          })}
        </div>
      );
      break;
    case 'address': {
      // Brumo is tested through isBrumo rather than through the type label, just as in the focus
      // effect, and gets its own port note.
      const note = controller.isBrumo ? 'Brumo: use port 8096 (not 8090)' : `${label} usually runs on port 8096 — e.g. 192.168.1.20:8096`;
      const fields: FieldSpec[] = [
        { label: 'Server address', controller: texts.address, note, keyboard: 'url' },
        { label: 'Name (optional)', controller: texts.name, hint: "Defaults to the server's own name" },
      ];
      // EntryForm is drawn at the same place in three steps. The distinct key makes React mount a
      // fresh form for each, so no internal state passes from one to the next, while the text
      // lives on in the controllers outside.
      body = <EntryForm key="address" unit={u} isPhone={isPhone} fields={fields} submitLabel={addressError !== null ? 'Try again' : 'Continue'} onSubmit={() => void controller.probeAndContinue()} busy={busy.probing} busyLabel="Checking…" error={addressError} />;
      break;
    }
    case 'smbShare': {
      // Name is the same text controller as in the address step, and username and password are the
      // same as in the credentials step, so text typed in one step shows up in the other.
      const fields: FieldSpec[] = [
        { label: 'Server', controller: texts.smbServer, hint: 'NAS host or IP — e.g. 192.168.1.20', keyboard: 'url' },
        { label: 'Share', controller: texts.share, hint: 'Share name — e.g. media' },
        { label: 'Folder (optional)', controller: texts.folders, hint: 'Folder inside the share — e.g. movies', note: 'Separate multiple folders with commas to scan movies and shows separately — e.g. Movies, TV Shows' },
        { label: 'Username', controller: texts.username },
        { label: 'Password', controller: texts.password, obscure: true, keyboard: 'visiblePassword' },
        { label: 'Name (optional)', controller: texts.name, hint: 'Defaults to the share name' },
      ];
      body = <EntryForm key="smbShare" unit={u} isPhone={isPhone} compact fields={fields} submitLabel={nasError !== null ? 'Try again' : 'Connect'} onSubmit={() => void controller.smbTestAndSave()} busy={busy.testing} busyLabel="Testing share…" error={nasError} />;
      break;
    }
    // Quick Connect availability selects the layout: 'pending' adds a checking line, 'yes' adds
    // the Quick Connect card, and any other value leaves the password card alone. The password
    // card is present in all cases, so sign-in never waits for the check.
    case 'signIn':
      body = (
        <div style={{ width: 680 * u, maxWidth: '100%', display: 'flex', flexDirection: 'column', gap: 16 * u, margin: '0 auto' }}>
          {qc === 'pending' ? <div style={{ color: argb(MUTED), fontSize: 16 * u, textAlign: 'center' }}>Checking Quick Connect…</div> : null}
          {qc === 'yes' ? (
            <OptionCard
              focusKey="add-server-option-qc"
              nodeRef={nodeRef('add-server-option-qc')}
              unit={u}
              icon="📱"
              title="Quick Connect"
              subtitle="Get a code here, approve it in Jellyfin on your phone or computer. No typing on the TV."
              onSelect={() => controller.startQuickConnect()}
              onDown={() => focus('add-server-option-creds')}
            />
          ) : null}
          <OptionCard
            focusKey="add-server-option-creds"
            nodeRef={nodeRef('add-server-option-creds')}
            unit={u}
            icon="⌨"
            title="Username & password"
            subtitle={`Sign in with your ${label} account details.`}
            onSelect={() => controller.chooseCredentials()}
            onUp={qc === 'yes' ? () => focus('add-server-option-qc') : undefined}
          />
        </div>
      );
      break;
    case 'quickConnect':
      // Whichever action button is showing registers under one map key, although the buttons' own
      // focus keys differ. The callback waits a frame before looking the key up.
      body = <QuickConnectView controller={controller} unit={u} nodeRef={nodeRef('add-server-qc-action')} onActionShown={() => afterFrame(() => focus('add-server-qc-action'))} />;
      break;
    case 'credentials': {
      const fields: FieldSpec[] = [
        { label: 'Username', controller: texts.username },
        { label: 'Password', controller: texts.password, obscure: true, keyboard: 'visiblePassword' },
      ];
      body = <EntryForm key="credentials" unit={u} isPhone={isPhone} fields={fields} submitLabel="Sign in" onSubmit={() => void controller.signInWithPassword()} busy={busy.signingIn} busyLabel="Signing in…" error={signInError} />;
      break;
    }
    case 'success':
      // This step has no control to focus, which is why the page's own scope node takes focus
      // here.
      body = (
        <div data-key="add-server-success" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 14 * u, textAlign: 'center' }}>
          <div style={{ width: 72 * u, height: 72 * u, borderRadius: '50%', background: argb(0xff22c55e), color: '#fff', fontSize: 40 * u, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>✓</div>
          <div style={{ fontSize: 24 * u, fontWeight: 700, color: '#fff' }}>{controller.isEdit ? `Updated ${savedName}` : `Connected to ${savedName}`}</div>
          {controller.scanning ? <div style={{ fontSize: 16 * u, color: argb(MUTED) }}>Scanning your library…</div> : null}
        </div>
      );
      break;
  }

  // The provider makes the page's scope node the parent for the controls inside. A tabIndex of -1
  // lets the div take focus from code while staying out of the browser's Tab order.
  return (
    <ParentNodeProvider node={scope.node}>
      <div ref={scope.ref} tabIndex={-1} data-view="AddMediaServerPage" data-step={step} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: argb(0xff0c0e12), fontFamily: fontStack('Inter'), outline: 'none', boxSizing: 'border-box', padding: isPhone ? '16px' : `${32 * u}px ${48 * u}px` }}>
        <div style={{ textAlign: 'center', marginBottom: 16 * u }}>
          <div style={{ fontSize: 28 * u, fontWeight: 700, color: '#fff' }}>{controller.title}</div>
          <div data-key="add-server-caption" style={{ marginTop: 6 * u, fontSize: 13 * u, letterSpacing: 1.5, color: argb(ACCENT), fontWeight: 600 }}>{controller.caption}</div>
        </div>
        <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center', width: step === 'serverType' ? '100%' : 680 * u, maxWidth: '100%', margin: '0 auto' }}>{body}</div>
      </div>
    </ParentNodeProvider>
  );
}

/**
 * The pre-line setting turns the newline inside the instruction text into a real line break. The
 * font size here is replaced by a scaled one when the view draws.
 */
const QC_TEXT = { textAlign: 'center', fontSize: 20, lineHeight: 1.5, whiteSpace: 'pre-line', color: '#fff' } as const;

/**
 * Draws the current attempt by its phase. Each phase sets the text, and those where the user can
 * do something also set an action button, whose first appearance is reported through
 * onActionShown.
 */
function QuickConnectView({ controller, unit, nodeRef, onActionShown }: { controller: AddMediaServerController; unit: number; nodeRef: (node: FocusNode | null) => void; onActionShown: () => void }) {
  const attempt = controller.quickConnectAttempt;
  const isPhoneView = useIsPhone();
  // A hook cannot be skipped, so a missing attempt is replaced by a constant idle notifier, which
  // draws the same as 'initiating'.
  const phase = useListenable(attempt?.phase ?? IDLE);
  const u = unit;
  const text = { ...QC_TEXT, fontSize: 20 * u };
  let view: ReactNode;
  let action: ReactNode = null;
  switch (phase) {
    case 'idle':
    case 'initiating':
      view = (
        <>
          <Spinner size={32 * u} color={argb(ACCENT)} />
          <div style={text}>Getting your code…</div>
        </>
      );
      break;
    case 'waiting':
      // The letter spacing scales with the unit like the font size, which comes to 56 units.
      view = (
        <>
          <div style={text}>{'In Jellyfin on your phone or computer:\nSettings → Quick Connect → enter this code'}</div>
          <div data-key="qc-code" style={{ fontWeight: 800, color: argb(ACCENT), letterSpacing: 10 * u, fontSize: 2 * 28 * u }}>{attempt?.code ?? ''}</div>
          <div style={{ ...text, color: argb(MUTED) }}>Waiting for approval…</div>
        </>
      );
      action = <FormButton focusKey="qc-cancel" nodeRef={nodeRef} unit={u} label="Cancel" onPress={() => controller.goTo('signIn')} />;
      break;
    case 'authenticated':
      view = <div style={text}>Approved — signing in…</div>;
      break;
    case 'expired':
      view = <div style={text}>That code expired before it was approved.</div>;
      // Expiry and error both restart the attempt; only the wording and the button's focus key
      // differ.
      action = <FormButton focusKey="qc-regenerate" nodeRef={nodeRef} unit={u} label="Get a new code" onPress={() => controller.restartQuickConnect()} />;
      break;
    case 'error':
      view = <div style={text}>Quick Connect hit a snag talking to the server.</div>;
      action = <FormButton focusKey="qc-retry" nodeRef={nodeRef} unit={u} label="Try again" onPress={() => controller.restartQuickConnect()} />;
      break;
  }
  // the action button appears with the phase; it takes focus when it does
  const hadAction = useRef(false);
  // Without a dependency list this runs after every render and compares with the previous one.
  // Going from 'initiating' to 'waiting' takes the action from null to a button and fires the
  // callback; going from 'waiting' to 'expired' swaps one button for another and does not. Phones
  // skip the callback.
  useEffect(() => {
    if (action !== null && !hadAction.current && !isPhoneView) onActionShown();
    // Must come after the comparison, or the change from no button to a button would never be
    // seen.
    hadAction.current = action !== null;
  });
  return (
    <div data-key="add-server-qc" data-phase={phase} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 18 * u }}>
      {view}
      {action}
    </div>
  );
}

/**
 * Kept at module level so that every render passes the same object to the subscription. It is read
 * only when the view renders, by which time the module has finished loading.
 */
const IDLE = new ValueNotifier<'idle'>('idle');
