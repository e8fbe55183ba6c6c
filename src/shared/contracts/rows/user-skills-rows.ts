// The own-skill channels: listing the personal and project skills, reading, saving and deleting
// one the person made in Settings. Each answers a record, a failure as a refusal with its
// sentence. The project folder a request names is admitted only as a trusted root.
import { cwdRequest, trustedFolder } from '../payload-shapes';
import { answers } from './row';

export type SkillScope = 'personal' | 'project';
export type SkillSource = 'user' | 'store' | 'external';

export interface SkillEntry {
  name: string;
  scope: SkillScope;
  description: string;
  source: SkillSource;
  valid: boolean;
  editable: boolean;
  removable: boolean;
  path: string;
}

export interface SkillListing {
  status: 'ok';
  skills: SkillEntry[];
  problems: string[];
  roots: { personal: string; project: string | null };
}

export type SkillRefusal = { status: 'refused'; error: string };

export interface ReadSkill {
  status: 'ok';
  skill: { name: string; scope: SkillScope; description: string; instructions: string };
}

export type SkillSaveAnswer =
  | { status: 'ok'; name: string; scope: SkillScope; path: string; created: boolean }
  | SkillRefusal;

export type SkillDeleteAnswer = { status: 'ok'; removed: boolean } | SkillRefusal;

const folderRequest = cwdRequest(trustedFolder);

export const USER_SKILLS_ROWS = {
  'skills:list': answers<SkillListing | SkillRefusal>()(folderRequest),
  'skills:read': answers<ReadSkill | SkillRefusal>()(folderRequest),
  'skills:save': answers<SkillSaveAnswer>()(folderRequest),
  'skills:delete': answers<SkillDeleteAnswer>()(folderRequest),
} as const;
