import { accountGroup } from './auth.ts';
import { pushGroup } from '../push.ts';
import { chatGroup } from './chat/index.ts';
import { consoleGroup } from './console/index.ts';
import { docs } from './docs/index.ts';
import { expenses } from './expenses/index.ts';
import { fuel } from './fuel/index.ts';
import { records } from './records/index.ts';
import { safety } from './safety/index.ts';
import { tracking } from './tracking/index.ts';
import { trips } from './trips/index.ts';
import type { CommandGroup } from './types.ts';
import { workday } from './workday/index.ts';

/** Every feature group; a new group is one import and one entry here. */
const features: CommandGroup[] = [
  trips,
  tracking,
  safety,
  pushGroup,
  records,
  workday,
  expenses,
  fuel,
  chatGroup,
  docs,
  consoleGroup,
];

/** All command groups, the account group ("me", "logout") first. */
export const groups: readonly CommandGroup[] = [accountGroup(features), ...features];
