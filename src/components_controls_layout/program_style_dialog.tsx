/*
 * Edits how a profile's screen looks, working directly on the `Program` it is given.
 * `showProgramStyleDialog` opens `ProgramStyleDialog`, which creates one `ProgramStyleDialogState`
 * with the browser's pickers, resizer and files, and renders again when that state notifies.
 * Sliders, radio buttons and section buttons only call methods of the state; what they show is
 * read back from it. The state has to be started before there is a section to draw, so the dialog
 * stays blank until the first animation frame. `Section` then draws the controls for the current
 * kind of background.
 */
import { IonIcon } from '@ionic/react';
import { colorPalette, images, videocam } from 'ionicons/icons';
import { type ReactNode, useEffect, useState } from 'react';
import { CardTitle } from '../components_common/card_title';
import { FramedCard, PRIMARY_COLOR } from '../components_common/framed_card';
import { showTextEditDialog } from '../components_common/text_edit_dialog';
import { fromUrl, Picture } from '../controls/picture';
import { useListenable } from '../lang/use_listenable';
import { reportError } from '../platform/crash_reporter';
import { files } from '../platform/files';
import { imageResizer } from '../platform/image_resizer';
import { pickers } from '../platform/pickers';
import type { Program } from '../storage/program';
import { showDialog } from '../ui/dialog';
import { IonRadio, IonRadioGroup, IonRange } from '../ui/ionic_screen_controls';
import { argbToCss, Theme } from '../ui/theme';
import { showColorPicker } from './color_picker';
import {
  BgChoice,
  defaultCameraUrl,
  ProgramStyleDialogState,
  type StyleDialogDeps,
} from './program_style_dialog_state';
import { RoundCheckButton } from './round_check_button';

/**
 * Gathers the real platform services behind the interface the state expects, so the state itself
 * touches neither `window` nor a dialog and can run with substitutes.
 */
function webDeps(): StyleDialogDeps {
  return {
    pickers: pickers(),
    resizer: imageResizer(),
    files: files(),
    // A function and not a number, so the size is read when it is asked for and follows a rotated
    // or resized window. The longer side is the same in both orientations: 800 × 360 and 360 × 800
    // give 800.
    screenLongestSide: () => Math.max(window.innerWidth, window.innerHeight),
    pickColor: showColorPicker,
    editText: (title, initial) => showTextEditDialog(title, initial),
    backgroundColor: Theme.backgroundColor,
    defaultCameraUrl: defaultCameraUrl(),
  };
}

const TITLE = { fontSize: 20, fontWeight: 500, color: 'rgba(0, 0, 0, 0.87)' } as const;

/** Runs a section button's operation; its failures reach the crash reporter and change nothing more. */
const run = (op: () => Promise<void> | void) => () => {
  // Starting `op` inside `then` sends a synchronous throw down the same path as a rejected
  // promise; calling it directly would let the throw escape into the click handler. It also means
  // `op` starts just after the handler has returned.
  Promise.resolve().then(op).catch(reportError);
};

/** How a profile's screen looks: the controls' and background's opacity and the background itself. */
export function ProgramStyleDialog({ program, onDone }: { program: Program; onDone: () => void }) {
  // The initialiser runs once per mounted dialog, so edits survive rendering. A different
  // `program` passed later would not replace the one the state was built with.
  const [state] = useState(() => new ProgramStyleDialogState(program, webDeps()));
  useListenable(state);
  // Starts the state on the next frame, after the empty first render. The cleanup cancels a frame
  // still pending, so a dialog that is unmounted at once does not start its state.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      // An effect that runs again finds the section already set and does not start a second time,
      // which could undo the user's choice of kind.
      if (state.bgSection === null) state.start();
    });
    return () => cancelAnimationFrame(frame);
  }, [state]);
  // Must stay below the hooks: returning before them would change the number of hooks between
  // renders, which React does not allow.
  if (state.bgSection === null) return null;

  return (
    <div data-dialog="style" style={{ padding: 20, boxSizing: 'border-box', position: 'relative' }}>
      <FramedCard
        style={{ width: 'min(640px, calc(100vw - 120px))', height: 'calc(100vh - 88px)' }}
        title={<CardTitle text="Style" />}
        content={
          <div
            style={{
              position: 'absolute',
              inset: 0,
              overflowY: 'auto',
              background: argbToCss(Theme.backgroundColor),
            }}
          >
            <OpacityCard
              title="Controls opacity"
              value={state.controlsOpacityShown}
              onChange={(v) => state.handleControlsOpacityChange(v)}
            />
            <OpacityCard
              title="Background opacity"
              value={state.bgOpacityShown}
              onChange={(v) => state.handleBgOpacityChange(v)}
            />
            <Card>
              <div style={TITLE}>Background</div>
              <IonRadioGroup
                value={state.bgChoice}
                onIonChange={(e) => state.handleBgRadioValueChange(e.detail.value as BgChoice)}
                style={{ display: 'flex', justifyContent: 'center', gap: 24, padding: '8px 0' }}
              >
                <IonRadio value={BgChoice.color} labelPlacement="end">
                  Color
                </IonRadio>
                <IonRadio value={BgChoice.image} labelPlacement="end">
                  Image
                </IonRadio>
                <IonRadio value={BgChoice.video} labelPlacement="end">
                  Video
                </IonRadio>
              </IonRadioGroup>
              <Section state={state} />
            </Card>
            <div style={{ height: 100 }} />
          </div>
        }
      />
      <RoundCheckButton
        onPressed={() => {
          // Saves before closing; if `save` throws, `onDone` is not reached and the dialog stays
          // open. Dismissing the dialog by a tap outside does not pass through here.
          state.save();
          onDone();
        }}
        style={{ right: 36, bottom: 36 }}
      />
    </div>
  );
}

function Card({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        background: 'white',
        margin: 8,
        padding: 16,
        borderRadius: 4,
        boxShadow: '0 1px 3px rgba(0, 0, 0, 0.2)',
      }}
    >
      {children}
    </div>
  );
}

/**
 * A slider with its value as a percentage. The label is cut, not rounded, so 37.8 reads "37%",
 * while the slider itself gets the full value. It keeps no copy: the number moves because
 * `onChange` updates the state, which renders this card again.
 */
function OpacityCard({
  title,
  value,
  onChange,
}: {
  title: string;
  value: number;
  onChange: (v: number) => void;
}) {
  return (
    <Card>
      <div style={{ display: 'flex', justifyContent: 'space-between' }}>
        <span style={TITLE}>{title}</span>
        <span data-part="opacity-value">{`${Math.trunc(value)}%`}</span>
      </div>
      <IonRange
        aria-label={title}
        min={0}
        max={100}
        step={1}
        value={value}
        onIonInput={(e) => onChange(Number(e.detail.value))}
      />
    </Card>
  );
}

/**
 * The three 15 px spacers make the gaps before the icon, between icon and text, and after the
 * text, which is why the button has no horizontal padding of its own.
 */
function SectionButton({ icon, text, onPressed }: { icon: string; text: string; onPressed: () => void }) {
  return (
    <button
      type="button"
      onClick={onPressed}
      style={{
        background: PRIMARY_COLOR,
        color: 'white',
        border: 'none',
        borderRadius: 100,
        padding: '8px 0',
        display: 'inline-flex',
        alignItems: 'center',
        font: 'inherit',
        fontWeight: 500,
        cursor: 'pointer',
      }}
    >
      <span style={{ width: 15 }} />
      <IonIcon icon={icon} style={{ fontSize: 20, color: 'white' }} />
      <span style={{ width: 15 }} />
      {text}
      <span style={{ width: 15 }} />
    </button>
  );
}

/**
 * Picks its controls by `bgSection`, not by the radio group's `bgChoice`. The buttons start
 * asynchronous operations through `run`, and the preview changes when the state notifies the
 * dialog.
 */
function Section({ state }: { state: ProgramStyleDialogState }) {
  // May be missing, hence the `?.` on the reads below.
  const style = state.editedStyle;
  const column = { display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 } as const;
  if (state.bgSection === BgChoice.image) {
    return (
      <div data-part="image-section" style={column}>
        <div style={{ position: 'relative', height: 150, width: 240 }}>
          <Picture
            source={fromUrl(style?.programBackgroundImage)}
            style={{ inset: 0, width: '100%', height: '100%', objectFit: 'contain' }}
          />
        </div>
        <SectionButton icon={images} text="PICK A PHOTO" onPressed={run(() => state.editImageBg())} />
      </div>
    );
  }
  if (state.bgSection === BgChoice.video) {
    // Without a stored URL the line shows a prompt instead; the text is display only and is edited
    // through "Custom URL".
    const url = style?.programBackgroundVideo;
    return (
      <div data-part="video-section" style={column}>
        <div
          data-part="video-url"
          style={{
            height: 150,
            display: 'flex',
            alignItems: 'center',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
          }}
        >
          {url ?? 'enter video url'}
        </div>
        <div style={{ display: 'flex', gap: 20 }}>
          <SectionButton icon={videocam} text="Custom URL" onPressed={run(() => state.editVideoBgUrl())} />
          <SectionButton
            icon={videocam}
            text="Default Camera"
            onPressed={run(() => state.setDefaultCameraUrl())}
          />
        </div>
      </div>
    );
  }
  // Reached for the colour kind: image and video have returned above, and the dialog does not draw
  // a section while the kind is still null.
  return (
    <div data-part="color-section" style={column}>
      <div
        data-part="color-circle"
        style={{ width: 150, height: 150, borderRadius: '50%', background: argbToCss(state.shownColor) }}
      />
      <SectionButton icon={colorPalette} text="PICK A COLOR" onPressed={run(() => state.editBgColor())} />
    </div>
  );
}

/** Shows the dialog; resolves once it has closed, by its check button, a tap outside or the back action. */
export async function showProgramStyleDialog(program: Program): Promise<void> {
  // Carries no result because the edits are made in `program` itself; a caller awaits it just to
  // know that the dialog is gone.
  await showDialog<void>((close) => <ProgramStyleDialog program={program} onDone={() => close()} />, {
    dismissible: true,
    bare: true,
  });
}
