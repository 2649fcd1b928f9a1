// Test-only page for the browser tests of the controls layout preview (opened with ?e2e=layout).
import { useEffect, useState } from 'react';
import { CenterSteerFactory } from '../../control_to_output/logicmodules/center_steer';
import { TrackedSteerFactory } from '../../control_to_output/logicmodules/tracked_steer';
import { ControlsLayout } from '../../screen_controls_layout';
import { DataProvider } from '../../storage/dataprovider';
import { builtInCatalogue, place } from '../../storage/generatedummy';
import { getSmallVisual } from '../../storage/logicmodule_view';
import { Program } from '../../storage/program';

/**
 * Stores the controls and the program before the placements that are made from them, and returns
 * the program only when all inserts are done.
 */
async function makeProfile(): Promise<Program> {
  const dp = DataProvider.getInstance();
  // Nothing is inserted until the store has finished opening.
  await dp.opened;
  const c = builtInCatalogue();
  await dp.controlProvider.insert(c.joystick);
  await dp.controlProvider.insert(c.batteryVoltage);
  const program = new Program();
  program.title = 'Layout';
  program.description = '';
  program.stretch = false;
  await dp.programProvider.insert(program);
  const placements = [
    place(program, c.joystick, 0.1, 0.1, 1.0),
    place(program, c.batteryVoltage, 0.6, 0.25, 1.0),
    place(program, c.joystick, 0.3, 0.2, 2.0),
  ];
  for (const [i, p] of placements.entries()) {
    // Set before the insert, so the stored record has a predictable id. It also tells apart the
    // two placements that share one joystick.
    p.uuid = `placed-${i}`;
    await dp.positionedControlProvider.insert(p);
  }
  return program;
}

/**
 * Both have the same width but differ in height, so the layout is shown in two aspect ratios.
 * Frames are stacked every 420 pixels and the module tiles start at 840, so a third or a taller
 * frame would overlap what follows.
 */
const FRAMES = [
  { id: 'wide', width: 800, height: 400 },
  { id: 'short', width: 800, height: 200 },
];

export function E2ELayoutPage() {
  const [program, setProgram] = useState<Program | null>(null);
  useEffect(() => {
    // If storing fails, the error is logged and the page stays empty.
    makeProfile().then(setProgram, (e: unknown) => console.log(e));
  }, []);
  // The test ids appear only once the profile is stored, so a test can wait for them.
  if (!program) return null;
  return (
    <div style={{ position: 'fixed', inset: 0, overflow: 'auto' }}>
      {FRAMES.map((f, i) => (
        <div
          key={f.id}
          data-testid={f.id}
          style={{ position: 'absolute', left: 0, top: i * 420, width: f.width, height: f.height }}
        >
          <ControlsLayout program={program} showcase noLabels />
        </div>
      ))}
      <div
        data-testid="module-tiles"
        style={{ position: 'absolute', left: 0, top: 840, display: 'flex', gap: 20 }}
      >
        <div data-testid="center-steer">
          {getSmallVisual(CenterSteerFactory.newCenterSteerLogicModule(), { size: 80 })}
        </div>
        <div data-testid="tracked-steer">
          {getSmallVisual(TrackedSteerFactory.newTrackedSteerLogicModule(), { size: 80, selectedIn: 1 })}
        </div>
      </div>
    </div>
  );
}
