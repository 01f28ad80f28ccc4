import type { OverlayProps } from 'vant'

/**
 * Names a popup's tappable overlay for screen readers. Vant types `overlay-props` as the overlay's own props,
 * though it passes anything else on as attributes: the label goes through that way.
 */
export const overlayLabel = (label: string): Partial<OverlayProps> => ({ 'aria-label': label }) as Partial<OverlayProps>
