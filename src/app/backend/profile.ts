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

export interface WindowTest {
  id: number | string;
  test_timestamp_local: string;
  bac: number | string;
  bac_status: string;
  is_follow_up: boolean;
}

export type WindowStatus =
  'upcoming' | 'pending' | 'completed' | 'late' | 'bac_violation' | 'late_bac_violation' | 'missed';

export interface TestWindow {
  schedule_id: number | string;
  start: string;
  end: string;
  /** One of `WindowStatus`; other texts may arrive and are shown as they are. */
  status: string;
  recovered?: boolean;
  first_test?: WindowTest;
  final_test?: WindowTest;
}

export interface TestingSchedule {
  day_of_week: string;
  start_time: string;
  end_time: string;
  active: boolean;
}

export interface ComplianceStatus {
  current_window?: { status: string };
  next_requirement?: { type: string; deadline?: string };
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
