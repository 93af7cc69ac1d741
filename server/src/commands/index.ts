import { accountGroup } from './auth.ts';
import { pushGroup } from '../push.ts';
import { trips } from './trips/index.ts';
import type { CommandGroup } from './types.ts';

/** Every feature group; a new group is one import and one entry here. */
const features: CommandGroup[] = [trips, pushGroup];

/** All command groups, the account group ("me", "logout") first. */
export const groups: readonly CommandGroup[] = [accountGroup(features), ...features];
