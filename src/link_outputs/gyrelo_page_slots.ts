import type { ComponentType } from 'react';
import type { ChangeNotifier } from '../lang/change_notifier';
import type {
  CenteringParameters,
  GyreloScreenHolder,
  OutputsScreenListStateProvider,
} from '../providers/outputs_screen_list_state_provider';
import type { Program } from '../storage/program';
import { CalibrationDialog } from './calibration_dialog';
import { createGyreloPageBodyState, FilterContainer, GyreloPageContent } from './gyrelo_page_body';

/** What the device page's frame hands to the parts that fill its body. */
export interface GyreloPageContext {
  program: Program;
  listState: OutputsScreenListStateProvider;
  /** The page's holder; its position in the list state's `screens` is the slot index. */
  holder: GyreloScreenHolder;
  /** The slot index at this build (a removal before it moves the page down one index). */
  slotIndex: number;
  /** The slot's page holder is third generation (outputs 4 and 5, lights). */
  thirdGeneration: boolean;
  /** One pager page, W × H. */
  page: { width: number; height: number };
  /** The body between the header and the filter row, w × h. */
  body: { width: number; height: number };
}

/**
 * The state of one device page's body (its links, source views and tags, the output under test),
 * made when the page is made and disposed with it. The frame rebuilds the page on its notifications.
 */
export interface GyreloPageBodyState extends ChangeNotifier {
  /** The slot output a center-steer module drives, handed to the header; none without one. */
  readonly centeringParameters: CenteringParameters | null;
  /** Reloads the slot's links; the header calls it after the user picked another device. */
  getSources(): Promise<void>;
}

/**
 * The parts of the device page that come with the page's own features. While an entry is null the
 * frame shows the header, the device picture, the lights, the chevrons, the menu and the firmware
 * overlay, and nothing in its place.
 */
export const GyreloPageSlots: {
  /** Makes a page's body state, once per page. */
  createBodyState:
    | ((page: Pick<GyreloPageContext, 'program' | 'listState' | 'holder'>) => GyreloPageBodyState)
    | null;
  /** The content of the list state's current filter, over the whole body. */
  content: ComponentType<{ context: GyreloPageContext; bodyState: GyreloPageBodyState | null }> | null;
  /** The filter chips, centred in the filter row (0.55 W wide, 60 high). */
  filters: ComponentType<{ context: GyreloPageContext }> | null;
  /** The steering calibration dialog that the device dialog's "Steering calibration" opens. */
  calibrationDialog: ComponentType<{
    listState: OutputsScreenListStateProvider;
    centeringParameters: CenteringParameters;
    close: () => void;
  }> | null;
} = {
  createBodyState: createGyreloPageBodyState,
  content: GyreloPageContent,
  filters: FilterContainer,
  calibrationDialog: CalibrationDialog,
};
