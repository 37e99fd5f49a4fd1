// Every named wait of the app, in one place.

export const REST_TIMEOUT_MS = 10_000;
export const AI_CHAT_TIMEOUT_MS = 45_000;
export const AI_DIAGNOSIS_TIMEOUT_MS = 90_000;
export const PROFILE_RETRY_DELAYS_S = [2, 4, 8, 15] as const;
/** A profile fetch whose every try failed is started again this long after (the phone may have been offline at start). */
export const PROFILE_REFETCH_AFTER_FAILURE_S = 60;
/** A push token the backend could not take (down, its storage shut) is sent again this long after, while the sign-in lasts. */
export const PUSH_TOKEN_RETRY_S = 60;
export const PLANT_SYNC_RETRY_DELAYS_S = [2, 4, 8, 15] as const;
/**
 * A plant-list sync whose every try failed is started again after these waits, then after the last one each
 * time, while signed in (and at once when the app comes back); a list that came starts them anew.
 */
export const PLANT_SYNC_RETRY_LATER_S = [60, 120, 300, 600] as const;
export const SETTINGS_UPLOAD_RETRY_DELAYS_S = [2, 6, 15] as const;
/** Settings that every try of an upload failed to bring across are sent again this long after, while the app runs. */
export const SETTINGS_UPLOAD_RETRY_LATER_S = 60;
/** A plant's notes or phase the backend did not take are sent again after these waits, then once a minute. */
export const PLANT_RECORD_RETRY_DELAYS_S = [2, 6, 15, 60] as const;
export const SETTINGS_UPLOAD_DEBOUNCE_MS = 500;
export const AUTOMATION_PASS_INTERVAL_MS = 2_000;
export const ACTUATOR_STATE_REQUEST_MIN_GAP_MS = 30_000;
export const MQTT_KEEPALIVE_S = 30;
export const MQTT_WATCHDOG_INTERVAL_MS = 15_000;
export const MQTT_REPLAY_RETRY_MS = 200;
export const BRIDGE_ANSWER_TIMEOUT_MS = 8_000;
export const JOIN_WINDOW_S = 254;
export const UPDATE_RECHECK_AFTER_BACKGROUND_MS = 10 * 60_000;
export const AI_QUOTA_RECHECK_MS = 15_000;
export const AGE_QUESTION_POLL_MS = 100;
export const READING_STALE_S = 7_200;
/** Passes this far apart mean the app did not run in between (a phone asleep): no message was heard then. */
export const PASS_GAP_NOT_LISTENING_MS = 5 * 60_000;
export const HISTORY_WRITE_MIN_GAP_MS = 1_000;
export const CLOUD_READING_NEAR_MS = 180_000;
export const CLOUD_EVENT_OVERLAP_MS = 30_000;
/** A backend reading or run stamped further ahead of the phone's clock than this was stamped by a wrong clock. */
export const CLOUD_AHEAD_TOLERANCE_MS = 5 * 60_000;
export const THEME_TRANSITION_MS = 250;
/** The longest the first paint waits for the stored theme (its web store loads on first use); a slower one paints dark, then fades. */
export const THEME_RESTORE_WAIT_MS = 1_000;
export const MANUAL_IRRIGATION_DEFAULT_MS = 10_000;
export const SERVER_IRRIGATION_MIN_S = 1;
export const SERVER_IRRIGATION_MAX_S = 600;
export const FERTILIZER_PULSE_DEFAULT_MS = 5_000;
export const FERTILIZER_PULSE_MIN_MS = 1_000;
export const FERTILIZER_PULSE_MAX_MS = 120_000;
/** The phase editor's day field commits this long after the last keystroke. */
export const PHASE_DAY_COMMIT_DELAY_MS = 900;

/** Milliseconds from `now` to the next local midnight, when today's check-in ends (DST-safe). */
export function msUntilNextLocalMidnight(now: Date): number {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return Math.max(1, midnight.getTime() - now.getTime());
}

/** Check-in swipe: the knob's glide to the end or back, its grow-on-drag, and one animation frame. */
export const CHECK_IN_SNAP_MS = 220;
export const CHECK_IN_KNOB_SCALE_MS = 120;
export const ANIMATION_FRAME_MS = 16;
/** Holding a plant card this long asks whether to delete it. */
export const LONG_PRESS_MS = 500;

/** Bluetooth provisioning: scan, connect and discovery limits, reads and writes, the join and the claim loop. */
export const BLE_SCAN_TIMEOUT_MS = 15_000;
/** After a first unit answered, other units of the same scan are awaited this long so the user can choose. */
export const BLE_SCAN_SETTLE_MS = 2_000;
export const BLE_CONNECT_TIMEOUT_MS = 15_000;
export const BLE_DISCOVERY_TIMEOUT_MS = 15_000;
export const BLE_IO_TIMEOUT_MS = 20_000;
export const WIFI_JOIN_TIMEOUT_MS = 120_000;
export const CLAIM_TRIES = 20;
export const CLAIM_RETRY_MS = 3_000;
/** A replaced photo's URL is freed this long after its successor was asked for. */
export const IMAGE_URL_RELEASE_DELAY_MS = 1_000;
