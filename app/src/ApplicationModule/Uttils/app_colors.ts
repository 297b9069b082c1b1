/** The shared palette; screens take their colours from here and from `brandGreen` only. */
export const AppColors = {
  /** Group cards and their loading placeholders. */
  whiteListColor: '#FFFFFF',
  /** Group names on the cards. */
  blackColoritems: '#423D3D',
  /** Every screen's background: a pale green, whatever the name says. */
  whiteColor: '#CCE0CC',
  /** Group name on the detail page, category names in the grid. */
  blackColor: '#363535',
  /** Everything drawn on green bars and buttons. */
  menuColor: '#EAF8EA',
  /** Hints of the add-group form. */
  greyColor: '#6B6A6A',
  /** Fill of the add-group form's fields. */
  textFieldColor: '#EEEFEE',
} as const;

export type AppColor = (typeof AppColors)[keyof typeof AppColors];

/** Top bars, their status strip, "Join" buttons and the other brand accents. */
export const brandGreen = '#12C71A';

/** Errors: the error dialogs' header and the "Link not working" status. */
export const errorColor = '#E53935';

/** The status strip while an interstitial covers the screen. */
export const adShowingStripColor = '#000000';

/** Around the phone-wide column on a wide browser window. */
export const windowBackdrop = '#1F2A20';
