/*
 * Locates the parts of the firmware instructions and update screens, and sets the versions a
 * simulated device reports. Log lines are searched for within the update screen, dialogs across
 * the whole page.
 */
import type { Locator, Page } from '@playwright/test';

interface SimulatedGyrelo3Probe {
  device(id: string): { firmware: { hw: { applicationVersion: number[]; sorvelVersion: number[] } } };
}

/** The firmware-update instructions and the update screen opened from them. */
export class FirmwareUpdatePages {
  constructor(readonly page: Page) {}

  get instructions(): Locator {
    return this.page.locator('[data-page="firmware-instructions"]');
  }

  get update(): Locator {
    return this.page.locator('[data-page="firmware-update"]');
  }

  get log(): Locator {
    return this.update.locator('[data-part="log-line"]');
  }

  dialog(id: string): Locator {
    return this.page.locator(`[data-dialog="${id}"]`);
  }

  /** Sets the versions a simulated third-generation device reports (it keeps them across restarts). */
  setVersions(platformId: string, application: [number, number], sorvel: [number, number]): Promise<void> {
    // The callback runs in the browser, where the simulated central is a global, so the app must
    // have created it before this call. The id and versions are passed as one serialisable
    // argument, since the callback cannot see the test's variables.
    return this.page.evaluate(
      ([id, app, sorvelVersion]) => {
        const central = (globalThis as unknown as { gyreloSimulatedCentral: SimulatedGyrelo3Probe })
          .gyreloSimulatedCentral;
        const hw = central.device(id).firmware.hw;
        hw.applicationVersion = app;
        hw.sorvelVersion = sorvelVersion;
      },
      [platformId, application, sorvel] as const,
    );
  }
}
