// The analysis's waits, as data.

export const ENERGY_CHECK_MS = 3200;
export const ENERGY_RECHECK_MS = 2200;
export const CAPTURE_TEST_MS = 180;
export const RETRY_MS = 2500;
/** How often the mirror's delay is set again to what the listener hears. */
export const SYNC_MS = 1000;
/** Delay changes below this are left alone: the meters cannot show them. */
export const SYNC_TOLERANCE_S = 0.15;
/** A context that will not resume (no gesture yet) keeps resume() pending for good: the roads
 *  go on without it and the energy check asks again. */
export const RESUME_WAIT_MS = 1000;
