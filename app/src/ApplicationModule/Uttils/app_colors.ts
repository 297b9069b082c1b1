/** The shared palette; screens take their colours from here and from the named colours below only. */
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

  /** The search bar's field, a deeper green in the green bar. */
  searchFieldColor: '#04B904',
  /** Quiet things: the detail page's link and "Report", the search notices, idle tab icons, "Cancel". */
  quietGrey: '#9E9E9E',
  /** The rating action's star in the home bar. */
  ratingStar: '#FFD600',
  /** The loading placeholder's pulse, from its low to its high. */
  shimmerLow: '#E4E4E4',
  shimmerHigh: '#F3F3F3',
  /** The ring around a group's picture. */
  pictureBorder: '#000000',
  /** Plain dark text: the no-connection message, the choice sheet's title and items. */
  plainText: '#000000',
  /** Under the floating button and the tab bar. */
  shadow: '#000000',
  /** My Groups' review words. */
  pendingStatus: '#FF9800',
  rejectedStatus: '#F44336',
  /** The chosen name in the category sheet. */
  chosenItem: '#FF5252',

  /** Behind a dialog, over the dimmed screen. */
  dialogBackdrop: 'rgba(0,0,0,0.45)',
  /** Dialogs, sheets and their cards. */
  dialogSurface: '#FFFFFF',
  dialogTitle: '#212121',
  dialogText: '#424242',
  /** Labels and icons on a dialog's coloured buttons and header. */
  onColoured: '#FFFFFF',
  /** The warning dialog's header. */
  warning: '#FFA000',
  /** Behind a bottom sheet: lighter than a dialog's. */
  sheetBackdrop: 'rgba(0,0,0,0.35)',
  sheetHeader: '#EEEEEE',
  sheetDivider: '#BDBDBD',
  sheetCancel: '#1976D2',

  /** The web's notification banner, in a system notification's look. */
  bannerSurface: '#FFFFFF',
  bannerTitle: '#202124',
  bannerText: '#3C4043',

  /** The house ads' own look, apart from the app's, as a vendor's ads would be. */
  adInk: '#202124',
  adMuted: '#5F6368',
  adPaper: '#FFFFFF',
  adAccent: '#1A73E8',
  /** Behind an interstitial. */
  adScrim: 'rgba(0,0,0,0.55)',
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
