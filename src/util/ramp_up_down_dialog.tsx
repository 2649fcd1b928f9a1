import { type CSSProperties, useState } from 'react';
import { TintedAssetImage } from '../components_common/tinted_asset_image';
import type { Program } from '../storage/program';
import { storeProgramChange } from '../storage/user_write';
import { showDialog } from '../ui/dialog';
import './ramp_up_down_dialog.css';

export const RAMP_NOT_SAVED = 'There was a problem saving the ramp';

const ACCENT = '#074EE8';

/** Stored ramp value to slider position and back: 0 is no ramp, otherwise 101 − the other. */
export function rampSliderPosition(stored: number): number {
  return stored === 0 ? 0 : 101 - stored;
}

export function rampStoredValue(position: number): number {
  return position === 0 ? 0 : 101 - position;
}

/** The ramp time of a slider position: 0.13 s a step, written shortest with at least one decimal. */
export function rampSeconds(position: number): string {
  const text = String(Number((position * 0.13).toFixed(2)));
  return `${text.includes('.') ? text : `${text}.0`} s`;
}

/** The two slider positions while the dialog is open; read back when it closes. */
export interface RampPositions {
  rampUp: number;
  rampDown: number;
}

function Title({ up }: { up: boolean }) {
  const icon = up ? 'assets/ic_ramp_up.png' : 'assets/ic_ramp_down.png';
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 13 }}>
      <TintedAssetImage assetKey={icon} color={ACCENT} width={22} height={22} />
      <span style={{ fontSize: 15 }}>{`Ramp ${up ? 'Up' : 'Down'}`}</span>
    </div>
  );
}

function RampSlider({
  label,
  position,
  onChange,
}: {
  label: string;
  position: number;
  onChange: (position: number) => void;
}) {
  return (
    <input
      type="range"
      aria-label={label}
      className="gy-ramp-slider"
      min={0}
      max={100}
      step={1}
      value={position}
      onChange={(e) => onChange(Math.trunc(Number(e.target.value)))}
      style={{ width: 'calc(100% - 5px)', marginLeft: 5, '--gy-ramp-fill': `${position}%` } as CSSProperties}
    />
  );
}

function SecondsText({ position, part }: { position: number; part: string }) {
  return (
    <div data-part={part} style={{ textAlign: 'right', fontSize: 14, color: 'grey' }}>
      {rampSeconds(position)}
    </div>
  );
}

/** The ramp-up and ramp-down time of one output; `positions` is what the opener writes back on close. */
export function RampUpDownDialog({ positions }: { positions: RampPositions }) {
  const [, rebuild] = useState(0);
  const set = (key: keyof RampPositions) => (v: number) => {
    positions[key] = v;
    rebuild((n) => n + 1);
  };
  return (
    <div
      data-dialog="ramp"
      style={{
        width: 200,
        maxHeight: '80vh',
        boxSizing: 'border-box',
        padding: '20px 20px 16px',
        overflowY: 'auto',
        background: 'white',
      }}
    >
      <Title up />
      <SecondsText part="ramp-up-seconds" position={positions.rampUp} />
      <RampSlider label="Ramp Up" position={positions.rampUp} onChange={set('rampUp')} />
      <div style={{ height: 60 }} />
      <Title up={false} />
      <SecondsText part="ramp-down-seconds" position={positions.rampDown} />
      <RampSlider label="Ramp Down" position={positions.rampDown} onChange={set('rampDown')} />
    </div>
  );
}

/** Opens the ramp dialog of one output; however it closes, the pair is written into the profile. */
export async function showRampUpDownDialog(
  program: Program,
  slotIndex: number,
  output: number,
): Promise<void> {
  const [up = 0, down = 0] = program.getRampUpDownForOutput(slotIndex, output);
  const positions: RampPositions = { rampUp: rampSliderPosition(up), rampDown: rampSliderPosition(down) };
  try {
    await showDialog<void>(() => <RampUpDownDialog positions={positions} />);
  } finally {
    await storeRamp(program, slotIndex, output, positions);
  }
}

/** The pair of the dialog's sliders stored into the profile; false when that failed (told). */
export function storeRamp(
  program: Program,
  slotIndex: number,
  output: number,
  positions: RampPositions,
): Promise<boolean> {
  const [rampUp, rampDown] = [rampStoredValue(positions.rampUp), rampStoredValue(positions.rampDown)];
  return storeProgramChange(program, (p) => p.setRampUpDownForOutput(slotIndex, output, rampUp, rampDown), {
    failure: RAMP_NOT_SAVED,
  });
}
