// The Media3 engine's full-screen on-demand launcher (the live view is the kit's,
// core/widgets/media3_live_video.tsx). Its state lives in core/player (the launcher), which
// runs without a page; this component draws it.

import { useEffect, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import { Media3Player } from '../../../../../core/player/media3_player.ts';
import { Media3VodLauncher, type VodLaunchConfig } from '../../../../../core/player/media3_vod_launcher.ts';
import { afterFrame } from '../../../../../core/utils/after_frame.ts';
import { useRouter } from '../../../../../core/navigation/navigator_view.tsx';
import { useAppServices } from '../../../../../core/widgets/app_services.tsx';

/**
 * Absolute with zero insets, so the view takes the size of its nearest positioned ancestor.
 */
const fill: CSSProperties = { position: 'absolute', inset: 0 };
/**
 * Draws only a black cover or the failure text; the playback work is handed to one launcher object
 * created on mount, which reports back through the callbacks given to it.
 */
function Media3NativeLauncher({ config }: { config: VodLaunchConfig }): ReactElement {
  const services = useAppServices();
  // Runs in the render body, so it is called again on each rebuild and comes before the effect
  // below builds the launcher.
  Media3VodLauncher.installCheckpointListener(services.media3LivePool);
  const router = useRouter();
  // The flag is separate from the text because a failure may carry null; testing the text alone
  // would leave such a failure on the black screen.
  const [failure, setFailure] = useState<{ failed: boolean; text: string | null }>({ failed: false, text: null });
  const launcherRef = useRef<Media3VodLauncher | null>(null);
  useEffect(() => {
    // The settings go in as a function, so services.settingsService is read when the launcher
    // asks, not at mount.
    const launcher = new Media3VodLauncher(config, {
      pop: (result) => router.maybePop(result),
      popWithResult: (result) => router.pop(result),
      showSnackBar: (text) => void Media3Player.showToast(text),
      onFailed: (text) => setFailure({ failed: true, text }),
    }, { pool: services.media3LivePool, health: services.playbackHealthReporter, settings: () => services.settingsService, playbackActivity: services.playbackActivity });
    launcherRef.current = launcher;
    const cancel = afterFrame(() => void launcher.launch());
    // Cancelling first keeps a launch still waiting for its frame from starting after the unmount.
    return () => {
      cancel();
      launcher.unmount();
    };
    // A view launches once; a rebuild does not launch again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  if (!failure.failed) return <div style={{ ...fill, background: '#000' }} />;
  return (
    <div style={{ ...fill, background: '#000', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 8, color: '#F2F6F9' }}>
      <div aria-hidden style={{ fontSize: 40, color: '#EF4444' }}>
        !
      </div>
      <div style={{ fontSize: 16, fontWeight: 300 }}>{config.title}</div>
      <div style={{ fontSize: 13, color: '#8B95A5' }}>Failed to launch video player</div>
      {failure.text ? (
        <div style={{ fontSize: 11, textAlign: 'center', maxWidth: '60%', overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical' }}>
          {failure.text}
        </div>
      ) : null}
    </div>
  );
}

/** The full-screen on-demand launcher of a URL, keyed "media3-launcher-" and the URL. */
export function buildVodVideoPlayer(config: VodLaunchConfig): ReactElement {
  // The effect ignores config changes, so the key is what starts a new URL: going from "a" to "b"
  // changes "media3-launcher-a" to "media3-launcher-b", and React unmounts the old launcher and
  // mounts another. A new config with the same URL keeps the running one.
  return <Media3NativeLauncher key={`media3-launcher-${config.url}`} config={config} />;
}
