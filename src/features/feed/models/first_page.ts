/**
 * The id of the page's data block that holds the main feed's first page, when the server drew
 * the page's first tiles from it.
 */
export const FIRST_PAGE_ID = "first-page";
