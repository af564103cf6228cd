/** The demo candidate of the seeded database, as the README gives it. */
export const DEMO_UNAME = 'asha.rao';
export const DEMO_PASSWORD = 'Kestrova@2026';
