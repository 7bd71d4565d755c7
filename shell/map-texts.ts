// Button texts of the map screens that the phone field layout recognises: a click on one of
// them also closes its options drawer, since the user wants to see the map move.
export const SHOW_WHOLE_AREA = 'Pokaż cały teren';
export const SHOW_ALL_FINDS = 'Pokaż wszystkie znaleziska';
export const SHOW_MY_GPS = 'Pokaż moją pozycję GPS';
export const MY_POSITION = '⌖ Moja pozycja';
export const SAVE_MAP = 'Zapisz mapę';
