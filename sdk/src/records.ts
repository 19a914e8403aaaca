// The records of the database tree, shared by the server's access rules, the app and the tools.
// Paths: users/<uid> and the six role lists <role>/<uid> hold UserRecord; requests/<key> holds
// RequestRecord with MessageRecord entries under messages/<key> ("100" for the closing message);
// requestTypes/<key> holds RequestTypeRecord; tempUser/<key> receives TempUserRecord.

export const ROLES = ['requestor', 'opEx', 'coordinator', 'manager', 'ceo', 'admin'] as const;
export type Role = (typeof ROLES)[number];

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

/** The seven request-type names that screens know by text. */
export const KNOWN_REQUEST_TYPES = [
  'Hr',
  'Admin',
  'Assignment',
  'Immigration',
  'Suggestion',
  'Reference',
  'Others',
] as const;

/** The flags "true"/"false" that steer assignment are texts, not booleans. */
export type FlagText = 'true' | 'false';

export interface UserRecord {
  uid: string;
  firstName: string;
  lastName: string;
  email: string;
  role: Role;
  roles: Partial<Record<Role, true>>;
  employeeId: string;
  nationalId: string;
  department: string;
  designation: string;
  account: string;
  project: string;
  /** For an opEx user: the name of the request type they work; empty otherwise. */
  requestType: string;
  autoAssign: FlagText | '';
  firstTime: boolean;
  passwordReset: boolean;
  /** Local calendar date such as "Tue Jun 11 2019". */
  lastLogin?: string;
  /** Per-type automatic flags such as Hr_autoAssign: "true". */
  [typeFlag: `${string}_autoAssign`]: FlagText | undefined;
}

/** The profile fields a user may change in their own profile. */
export const OWN_PROFILE_FIELDS = [
  'firstName',
  'lastName',
  'employeeId',
  'nationalId',
  'designation',
  'department',
  'account',
  'project',
] as const;

export interface MessageRecord {
  message: string;
  uid: string;
  name: string;
  role?: Role;
  color?: 'blue' | 'primary';
  source?: string;
  createdDate?: string;
  /** Time of the message, as stored by the closing (an ISO text). */
  time?: string;
  /** Closing day such as "5-3-2019", on the closing message only. */
  closedDate?: string;
}

export interface AttachmentRecord {
  fileName: string;
  url: string;
  uid: string;
  path: string;
}

export type RequestStatus = 'open' | 'closed' | 'No Response';

export interface RequestRecord {
  requestType: string;
  requestor_name: string;
  requestor_id: string;
  assignee_id: string;
  assignee_name: string;
  assigner_id?: string;
  assigner_name?: string;
  manager_name: string;
  message: string;
  message0: MessageRecord;
  createdDate: string;
  lastEdited?: string;
  status: RequestStatus;
  files?: AttachmentRecord[];
  messages?: Record<string, MessageRecord>;
  closedDate?: string;
  closer_id?: string;
  closer_name?: string;
  requestor_feedback?: boolean;
}

/** The children one closing update writes, and nothing else. */
export const CLOSING_FIELDS = [
  'status',
  'closer_id',
  'closer_name',
  'closedDate',
  'requestor_feedback',
  'messages/100',
] as const;
/** The children one assignment update writes, and nothing else. */
export const ASSIGNMENT_FIELDS = [
  'assignee_id',
  'assignee_name',
  'assigner_id',
  'assigner_name',
  'requestType',
  'lastEdited',
] as const;

export interface RequestTypeRecord {
  name: string;
}

export interface TempUserRecord {
  firstName: string;
  lastName: string;
  account: string;
  project: string;
  department: string;
  designation: string;
  email: string;
  nationalId: string;
  requestType: string;
  role: Role;
  employeeId: string;
  autoAssign: FlagText | '';
  uid: '';
  /** Six decimal digits; consumed by provisioning, never stored in the tree. */
  password: string;
  firstTime: true;
  passwordReset: false;
  roles: Partial<Record<Role, true>>;
  [typeFlag: `${string}_autoAssign`]: FlagText | undefined;
}

/** The value kept on the device under "credentials". */
export interface StoredCredentials {
  username: string;
  password: string;
  id: string;
  email: '';
  role: '';
}
