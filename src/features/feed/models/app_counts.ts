/** The drawer's post counts, as the server sends them and the live stream repeats them. */
export interface AppCounts {
  publicTotal: number;
  /** Made in the last 24 hours. */
  publicLastDay: number;
  privateTotal: number;
  privateLastDay: number;
}
