// Test-only page for the browser tests of navigation, dialogs, snack bars and pictures (?e2e=shell).
import { IonButton, IonContent, IonHeader, IonToolbar } from '@ionic/react';
import { useEffect, useState } from 'react';
import { ChangeNotifier } from '../../lang/change_notifier';
import { useListenable } from '../../lang/use_listenable';
import { AppShell } from '../../my_app';
import { files } from '../../platform/files';
import { Util } from '../../util';
import { showDialog } from '../dialog';
import { IonTitle } from '../ionic_screen_controls';
import { BackButton, useBackHandler, useNav, useRoute } from '../nav';
import { showSnackBar } from '../snack_bar';
import { useImage } from '../use_image';

/**
 * Collects what the page's actions report. `add` swaps in a new array instead of pushing onto the
 * old one, so a snapshot taken earlier keeps its length, and it notifies last, so listeners read
 * the new line.
 */
class Log extends ChangeNotifier {
  lines: string[] = [];
  add(line: string) {
    this.lines = [...this.lines, line];
    this.notifyListeners();
  }
}
/**
 * Shared by `Home` and `Pictures` at module level, so lines outlive a remount of either.
 */
const log = new Log();

/**
 * Unequal sides give the loaded picture a natural size of 12 by 34, which a swapped or default
 * size would not match.
 */
const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="12" height="34"><rect width="12" height="34"/></svg>';

/**
 * Either outcome carries the same test id: an `img` once `useImage` yields a URL, otherwise a
 * `span` reading "none".
 */
function Picture({ id, url }: { id: string; url: string | null }) {
  const image = useImage(Util.imageFromUrl(url));
  return image.url ? <img data-testid={id} src={image.url} alt={id} /> : <span data-testid={id}>none</span>;
}

function Pictures() {
  const [written, setWritten] = useState(false);
  // The pictures wait for this write. If it fails, `written` stays false, the log gets a "write
  // failed" line and no picture is rendered at all.
  useEffect(() => {
    files()
      .write(`${Util.userFilesRoot}/pic.svg`, new TextEncoder().encode(SVG))
      .then(
        () => setWritten(true),
        (e: unknown) => log.add(`write failed: ${e}`),
      );
  }, []);
  if (!written) return null;
  // The second URL climbs out of the root: with a root of `/a/b` it names `/a/pic.svg`, a file
  // this page did not write.
  const root = Util.userFilesRoot;
  return (
    <div>
      <Picture id="user-file" url={`file://${root}/pic.svg`} />
      <Picture id="outside-root" url={`file://${root}/../pic.svg`} />
      <Picture id="no-url" url={null} />
      <Picture id="web" url="https://example.com/x.png" />
    </div>
  );
}

function Second({ n }: { n: number }) {
  const route = useRoute<string>();
  const [guarded, setGuarded] = useState(false);
  const [broken, setBroken] = useState(false);
  // Thrown while rendering, so the boundary in `RouteView` catches it and shows its fallback with
  // the back arrow.
  if (broken) throw new Error('page failed to render');
  // Unguarded, a back press pops without a result and `Home` logs "result undefined"; guarded, it
  // logs "result guarded".
  useBackHandler(guarded ? () => route.pop('guarded') : null);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>Page {n}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonButton id="done" onClick={() => route.pop(`done ${n}`)}>
          done
        </IonButton>
        <IonButton id="guard" onClick={() => setGuarded(true)}>
          guard
        </IonButton>
        <IonButton id="break" onClick={() => setBroken(true)}>
          break
        </IonButton>
        <IonButton
          id="throw"
          onClick={() => {
            // Thrown in an event handler, which React's error boundaries do not catch, so the page
            // stays as it is, unlike with the "break" button.
            throw new Error('thrown by a button');
          }}
        >
          throw
        </IonButton>
      </IonContent>
    </>
  );
}

function Home() {
  const nav = useNav();
  useListenable(log);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Home</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonButton
          id="push"
          onClick={() => {
            // `nav.depth` is read before the push: from the root alone it is 1, so "Page 1" opens
            // and its "done" button logs "result done 1".
            void nav
              .push<{ n: number }, string>(Second, { n: nav.depth })
              .then((r) => log.add(`result ${r}`));
          }}
        >
          push
        </IonButton>
        <IonButton
          id="dialog"
          onClick={() => {
            void showDialog<string>((close) => (
              <div style={{ padding: 24 }}>
                <IonButton id="yes" onClick={() => close('yes')}>
                  yes
                </IonButton>
              </div>
            )).then((r) => log.add(`dialog ${r}`));
          }}
        >
          dialog
        </IonButton>
        <IonButton
          id="snack"
          onClick={() => {
            // The number is the log's length at the click: "snack 0" on an empty log, then "snack
            // 1" once "snack gone" has been added.
            void showSnackBar(`snack ${log.lines.length}`, { durationMs: 300 }).then(() =>
              log.add('snack gone'),
            );
          }}
        >
          snack
        </IonButton>
        <div data-testid="log">{log.lines.join(' | ')}</div>
        <Pictures />
      </IonContent>
    </>
  );
}

export function E2EShellPage() {
  return <AppShell home={Home} />;
}
