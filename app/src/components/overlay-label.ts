import type { OverlayProps } from 'vant'

/**
 * Names a popup's tappable overlay for screen readers, as the button it is (also where the popup handles the tap
 * itself). Vant types `overlay-props` as the overlay's own props, though it passes anything else on as attributes:
 * the label goes through that way.
 */
export const overlayLabel = (label: string): Partial<OverlayProps> => ({ role: 'button', 'aria-label': label }) as Partial<OverlayProps>
