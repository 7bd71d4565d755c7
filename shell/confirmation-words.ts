// The fixed words that the administrators' irreversible commands carry in their `confirmation`
// field. The page sends them only after the administrator confirmed; the server refuses a
// command without its own word, so a stray or replayed request with another body does nothing.

/** Erasure of the generated document copies of a closed account. */
export const ERASE_DOCUMENTS_WORD = 'USUN_KOPIE_DOKUMENTY';
/** Erasure of the files of withdrawn photographs of a closed account, one batch. */
export const ERASE_WITHDRAWN_PHOTOS_WORD = 'USUN_PLIKI_WYCOFANYCH';
/** Clearing a closed account's own documentation. */
export const ERASE_WORKSPACE_WORD = 'WYCZYSC_WLASNA_DOKUMENTACJE';
/** A manual run of the expired login data clean-up. */
export const SECURITY_RETENTION_WORD = 'KASUJ_WYGASLE_WPISY';
/** A manual run of one data retention batch. */
export const DATA_RETENTION_WORD = 'POTWIERDZAM_USUNIECIE_ZAPISOW';
