/** The records that the user endpoint's answer carries, as the client reads them. */

export type DocumentType = 'service_agreement' | 'privacy_policy' | 'terms_of_service';
export const DOCUMENT_TYPES: readonly DocumentType[] = [
  'service_agreement',
  'privacy_policy',
  'terms_of_service',
];

export interface AgreementStatus {
  needs_acceptance?: boolean;
  current_versions?: Partial<Record<DocumentType, string>>;
  accepted_versions?: Partial<Record<DocumentType, string>>;
}

/** A summary of one test inside a window. */
export interface WindowTest {
  /** Compared between a window's first and final test. */
  id: number | string;
  /** Local date-time text of when the test was taken. */
  test_timestamp_local: string;
  /** The reading, as a number or a text holding one. */
  bac: number | string;
  /** "passed" or "pass" mean a pass; any other value a fail. */
  bac_status: string;
  is_follow_up: boolean;
}

export type WindowStatus =
  'upcoming' | 'pending' | 'completed' | 'late' | 'bac_violation' | 'late_bac_violation' | 'missed';

/** One of today's windows, in the order the backend lists them (by start time). */
export interface TestWindow {
  /** Unique within the list. */
  schedule_id: number | string;
  /** HH:MM, phone's time zone. A window whose end is before its start closes the next morning. */
  start: string;
  end: string;
  /** One of `WindowStatus`; other texts may arrive and are shown as they are. */
  status: string;
  /**
   * YYYY-MM-DD, the calendar day the window opens on: tells last night's copy of a window that
   * crosses midnight from tonight's. A list without it is read as today's.
   */
  date?: string;
  /** With a violation status: a later passing test made the window good. */
  recovered?: boolean;
  first_test?: WindowTest;
  /** The test that settles the window; may be the first test (same `id`). */
  final_test?: WindowTest;
}

/** One entry of the weekly schedule. */
export interface TestingSchedule {
  /** English day name in any letter case; other texts make the entry unusable. */
  day_of_week: string;
  start_time: string;
  end_time: string;
  active: boolean;
}

/** The window that counts now. */
export interface CurrentWindow {
  /** "pending", "pending_follow_up" or "completed"; other values count as neither. */
  status: string;
  /** Which window of today's list it is, where the backend says so. */
  schedule_id?: number | string;
  start?: string;
  end?: string;
  date?: string;
}

/** What the person must do next. */
export interface NextRequirement {
  /** "follow_up" for a follow-up test; other values count as a regular test. */
  type: string;
  /** Date-time text: by when the requirement must be met. */
  deadline?: string;
}

export interface ComplianceStatus {
  current_window?: CurrentWindow;
  next_requirement?: NextRequirement;
  message?: string;
}

export interface AssignedDevice {
  serial_number?: string;
  brand?: string;
}

export interface UserProfile {
  id?: number | string;
  email?: string;
  first_name?: string;
  last_name?: string;
  onboarded?: boolean;
  device?: AssignedDevice | null;
  agreement_status?: AgreementStatus;
  compliance_status?: ComplianceStatus;
  todays_windows?: TestWindow[];
  testing_schedules?: TestingSchedule[];
}

/** Reads the answer's member "user"; anything that is not an object counts as absent. */
export function profileFromAnswer(body: unknown): UserProfile | null {
  if (typeof body !== 'object' || body === null || !('user' in body)) return null;
  const user: unknown = body.user;
  if (typeof user !== 'object' || user === null || Array.isArray(user)) return null;
  // The backend's record is taken as it stands; fields the client does not read are ignored.
  return Object.assign<UserProfile, object>({}, user);
}

/** Why a profile request brought no profile. */
export type RefreshFailure = 'offline' | 'timeout' | 'server' | 'refused' | 'unreadable';

/** A profile request's outcome: the profile, or why none came. */
export type ProfileAnswer = { profile: UserProfile } | { failure: RefreshFailure };

/**
 * What a refresh of the profile came to: the profile kept, why none came, or "ended" when the
 * session it was asked for is over (its answer was dropped).
 */
export type RefreshOutcome = ProfileAnswer | { failure: 'ended' };
