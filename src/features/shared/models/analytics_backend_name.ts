/** The analytics back ends an event is logged to, as the server's collector records them. */
export const analyticsBackendNames = ["firebase", "amplitude"] as const;

export type AnalyticsBackendName = (typeof analyticsBackendNames)[number];
