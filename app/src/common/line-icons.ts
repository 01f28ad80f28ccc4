// The few icons of the technician list and its filter bar, drawn as paths in a 24 × 24 box. A screen whose
// icons are all here never fetches Vant's icon font: on a phone's first open that font takes one of the few
// connections the page's scripts are waiting for. Outlined icons take the `line-icon` class, filled ones also
// `line-icon--solid`; both are 1em square and take the text's colour.
export const LINE_ICONS = {
  person: 'M12 11.6a4.3 4.3 0 1 0 0-8.6 4.3 4.3 0 0 0 0 8.6ZM3.6 20.4c0-4.2 3.8-7.3 8.4-7.3s8.4 3.1 8.4 7.3c0 .4-.3.6-.6.6H4.2c-.4 0-.6-.2-.6-.6Z',
  star: 'm12 2.6 2.9 5.9 6.5.9-4.7 4.6 1.1 6.5L12 17.4l-5.8 3.1 1.1-6.5-4.7-4.6 6.5-.9Z',
  shop: 'M4.5 10v10h15V10M3.5 4h17l1.2 4a2.9 2.9 0 0 1-5.2 1.8 3 3 0 0 1-4.5.1 3 3 0 0 1-4.5-.1A2.9 2.9 0 0 1 2.3 8ZM9.5 20v-5h5v5',
  pin: 'M12 21.2s-7-6.1-7-11.5a7 7 0 0 1 14 0c0 5.4-7 11.5-7 11.5ZM12 12.4a2.6 2.6 0 1 0 0-5.2 2.6 2.6 0 0 0 0 5.2Z',
  back: 'M15.5 4.5 8 12l7.5 7.5',
  search: 'M10.8 18.1a7.3 7.3 0 1 0 0-14.6 7.3 7.3 0 0 0 0 14.6ZM16.2 16.2 21 21',
  down: 'm5.5 9 6.5 6.5L18.5 9',
  check: 'm4.5 12.5 5 5L19.5 7',
} as const
