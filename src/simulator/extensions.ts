import type { ComponentType } from 'react';

/**
 * Room for later pieces of the simulated phone. Register before the simulator mounts
 * (in src/main.web.tsx, before `main()`):
 * - a phone overlay is drawn over the phone's screen, above the app, in its own layer that lets
 *   clicks through (`pointer-events: none`); whatever the overlay draws that should take clicks
 *   sets `pointerEvents="auto"` (or `box-none` on a full-screen container);
 * - a panel section is drawn in the simulator panel beside the phone, under its title.
 */

export interface PanelSection {
  /** Used for the section's `data-testid`: "sim-section-<id>". */
  readonly id: string;
  readonly title: string;
  readonly Component: ComponentType;
}

const overlays: ComponentType[] = [];
const sections: PanelSection[] = [];

export function addPhoneOverlay(overlay: ComponentType): void {
  overlays.push(overlay);
}

export function addPanelSection(section: PanelSection): void {
  sections.push(section);
}

export function phoneOverlays(): readonly ComponentType[] {
  return overlays;
}

export function panelSections(): readonly PanelSection[] {
  return sections;
}
