/*
 * Shows a colour ring for one output of a slot and hands the picked colours to the shared list
 * state, which remains the source of the colour shown. The component itself remembers only whether
 * changes go to all outputs. It reads the colour again at each render, and renders again when the
 * list state notifies or when the light goes on or off.
 */
import { useState } from 'react';
import { HueRing } from '../components_common/hue_ring';
import { TintedAssetImage } from '../components_common/tinted_asset_image';
import { useListenable } from '../lang/use_listenable';
import { ACCENT_COLOR, OutputsButton } from '../link_outputs/outputs_button';
import { reportError, unawaited } from '../platform/crash_reporter';
import type { OutputsScreenListStateProvider } from '../providers/outputs_screen_list_state_provider';
import { showDialog } from '../ui/dialog';

/**
 * The top byte is alpha. `isBlack` masks it away, so 0xff000000 and 0 both count as black, while
 * 0xff000001 does not.
 */
export const BLACK = 0xff000000;
const isBlack = (color: number) => (color & 0xffffff) === 0;

export interface LightsControlDialogProps {
  listState: OutputsScreenListStateProvider;
  slotIndex: number;
  output: number;
  close: () => void;
}

/** The light colour of one output of a third-generation slot, or of all four; every change is stored and sent. */
export function LightsControlDialog({ listState, slotIndex, output, close }: LightsControlDialogProps) {
  useListenable(listState);
  const [setAllOutputs, setSetAllOutputs] = useState(false);
  // The number itself is unused; raising it only forces a new render.
  const [, rebuild] = useState(0);
  const color = listState.getColorForOutput(slotIndex, output) ?? BLACK;
  const lightOff = isBlack(color);

  // Stores first and renders afterwards, so the render reads the new colour. `lightOff` is the
  // state at the last render: going from black to red differs from it and updates the light
  // button, going from red to blue does not.
  const onChanged = async (next: number) => {
    await listState.setLightsForOutput(slotIndex, output, next, setAllOutputs);
    if (isBlack(next) !== lightOff) rebuild((n) => n + 1);
  };
  const _setAll = () => {
    // `setAllOutputs` keeps its old value until the next render, so the new one is held in `on`.
    // Switching on copies this output's colour to the others at once; switching off changes no
    // colour.
    const on = !setAllOutputs;
    setSetAllOutputs(on);
    if (on) {
      const own = listState.getColorForOutput(slotIndex, output) ?? BLACK;
      unawaited(listState.setLightsForOutput(slotIndex, output, own, true));
    }
  };
  // Closes only after the colour is set; if that fails, the dialog stays open and the error is
  // reported.
  const _turnOffLight = async () => {
    await listState.setLightsForOutput(slotIndex, output, BLACK, setAllOutputs);
    close();
  };

  return (
    <div
      data-dialog="lights"
      style={{ position: 'relative', padding: '40px 16px 16px', background: 'white' }}
    >
      <button
        type="button"
        aria-label="Set all"
        aria-pressed={setAllOutputs}
        onClick={_setAll}
        style={{
          position: 'absolute',
          left: 8,
          top: 8,
          zIndex: 1,
          border: 'none',
          background: 'none',
          padding: 0,
          cursor: 'pointer',
        }}
      >
        <TintedAssetImage
          assetKey="assets/ic_lights_set_all.png"
          color={setAllOutputs ? ACCENT_COLOR : '#D3D3D3'}
          width={21}
          height={21}
        />
      </button>
      <OutputsButton
        label="Light"
        active={!lightOff}
        icon="assets/ic_lights.png"
        onTap={() => unawaited(_turnOffLight().catch(reportError))}
        width={29}
        height={29}
        shape="circle"
        padding={4}
        style={{ position: 'absolute', right: 8, top: 8, zIndex: 1 }}
      />
      <HueRing
        initialColor={color}
        size={240}
        strokeWidth={3}
        thumbSize={28}
        onChanged={(n) => unawaited(onChanged(n).catch(reportError))}
      />
    </div>
  );
}

/** Opens the lights dialog of one output; a tap beside it closes it. */
export async function showLightsControlDialog(
  listState: OutputsScreenListStateProvider,
  slotIndex: number,
  output: number,
): Promise<void> {
  await showDialog<void>((close) => (
    <LightsControlDialog listState={listState} slotIndex={slotIndex} output={output} close={() => close()} />
  ));
}
