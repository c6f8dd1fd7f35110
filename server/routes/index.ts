// Every domain of the server, registered in this order. A new domain is one
// file beside this one and one line here.
import type { Domain } from '../domain';
import { appVersion } from './app_version';
import { auth } from './auth';
import { backups } from './backups';
import { blocks } from './blocks';
import { calls } from './calls';
import { chats } from './chats';
import { contacts } from './contacts';
import { devices } from './devices';
import { groups } from './groups';
import { groupCalls } from './group_calls';
import { keys } from './keys';
import { media } from './media';
import { messages } from './messages';
import { presence } from './presence';
import { scheduled } from './scheduled';
import { status } from './status';
import { users } from './users';

export const domains: Domain[] = [
  auth,
  users,
  appVersion,
  media,
  keys,
  chats,
  groups,
  contacts,
  blocks,
  messages,
  presence,
  devices,
  scheduled,
  calls,
  groupCalls,
  backups,
  status,
];
