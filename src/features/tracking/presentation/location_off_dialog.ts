import {
  BUTTON_CANCEL,
  BUTTON_SETTINGS,
  LOCATION_OFF_TEXT,
  LOCATION_OFF_TITLE,
} from '../../../core/ui/messages';
import type { DialogSpec } from '../../../core/ui/screen_context';

/** Answers true when the user wants the location settings. */
export function locationOffDialog(): DialogSpec<boolean> {
  return {
    id: 'location-off',
    title: LOCATION_OFF_TITLE,
    paragraphs: [LOCATION_OFF_TEXT],
    buttons: [
      { label: BUTTON_CANCEL, emphasis: 'text', value: false },
      { label: BUTTON_SETTINGS, emphasis: 'text', value: true },
    ],
    closesOnOutsideTap: true,
  };
}
