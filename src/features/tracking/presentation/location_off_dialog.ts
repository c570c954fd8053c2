import type { DialogSpec } from '../../../core/ui/screen_context';

/** Answers true when the user wants the location settings. */
export function locationOffDialog(): DialogSpec<boolean> {
  return {
    id: 'location-off',
    title: 'Lokacija je izklopljena',
    paragraphs: ['Za začetek snemanja mora biti vklopljena lokacija (GPS).'],
    buttons: [
      { label: 'Prekliči', emphasis: 'text', value: false },
      { label: 'Nastavitve', emphasis: 'text', value: true },
    ],
    closesOnOutsideTap: true,
  };
}
