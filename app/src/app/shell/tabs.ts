// The tab outlets, their titles, and the tab bar's buttons with the profiles each one serves.

import type { UserRecord } from '@velmora/sdk';
import { canReassign, canRequest, userAdmin, userOpEx, userStat } from '../core/roles';

export const OUTLETS = [
  'requestor',
  'admin',
  'coordinator',
  'assignee',
  'stats',
  'stats2',
  'requestDetails',
  'addrequesttype',
  'editprofile',
] as const;
export type Outlet = (typeof OUTLETS)[number];

export const TITLES: Record<Outlet, string> = {
  requestor: 'Requests',
  admin: 'Admin',
  coordinator: 'Requests',
  assignee: 'Task List',
  stats: 'Summary',
  stats2: 'Summary',
  requestDetails: 'Request',
  addrequesttype: 'Request Type',
  editprofile: 'Edit Profile',
};

/** The address of a tab screen, e.g. /app/tabs/(coordinator:coordinator). */
export function tabUrl(outlet: Outlet): string {
  return `/app/tabs/(${outlet}:${outlet})`;
}

type User = UserRecord | null | undefined;

export interface TabButton {
  label: string;
  outlet: Outlet;
  icon: string;
  /** Shown while this holds for the signed-in user's profile. */
  shows: (user: User) => boolean;
}

// Each user sees exactly the tabs whose screens serve them. There are two statistics outlets; a
// user gets one "Summary": coordinators, managers and the ceo the first, assignees the second.
export const TAB_BUTTONS: TabButton[] = [
  { label: 'Requests', outlet: 'requestor', icon: 'document-text-outline', shows: canRequest },
  { label: 'Admin', outlet: 'admin', icon: 'people-outline', shows: userAdmin },
  { label: 'Task List', outlet: 'assignee', icon: 'checkbox-outline', shows: canReassign },
  { label: 'Requests', outlet: 'coordinator', icon: 'file-tray-full-outline', shows: userStat },
  { label: 'Summary', outlet: 'stats2', icon: 'stats-chart-outline', shows: userStat },
  { label: 'Summary', outlet: 'stats', icon: 'stats-chart-outline', shows: (u) => userOpEx(u) && !userStat(u) },
  { label: 'Request Type', outlet: 'addrequesttype', icon: 'pricetags-outline', shows: userAdmin },
  { label: 'Edit Profile', outlet: 'editprofile', icon: 'person-circle-outline', shows: (u) => !!u && !!u.uid },
];
