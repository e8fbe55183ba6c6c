// The GitHub channels: the connection, a task's repository and pull request, publishing, pushing
// fixes, commenting and the prompts made from a pull request or an issue. Each handler reads its
// request's members itself (a task id may come as the request), so every payload is taken as sent.
import type { DevicePollAnswer, DeviceSignInStart } from '../device-sign-in';
import type {
  Canceled, FixPrompt, GitHubAccount, GitHubAnswer, GitHubAuthStatus, GitHubPull, GitHubTaskStatus, IssuePrompt, PushedChanges,
} from '../github-answers';
import { anyValue, ignored } from '../payload-shapes';
import { answers } from './row';

export const GITHUB_ROWS = {
  'github:account': answers<GitHubAnswer<GitHubAccount>>()(ignored),
  'github:connect': answers<GitHubAnswer<DeviceSignInStart>>()(ignored),
  'github:connect-poll': answers<GitHubAnswer<DevicePollAnswer>>()(anyValue),
  'github:disconnect': answers<GitHubAnswer<{ auth: GitHubAuthStatus }>>()(ignored),
  'github:open': answers<GitHubAnswer>()(anyValue),
  'github:status': answers<GitHubAnswer<GitHubTaskStatus>>()(anyValue),
  'github:publish': answers<GitHubAnswer<Canceled | PushedChanges>>()(anyValue),
  'github:push-fixes': answers<GitHubAnswer<Canceled | PushedChanges>>()(anyValue),
  'github:comment': answers<GitHubAnswer<Canceled | { comment: { url: string | null } }>>()(anyValue),
  'github:forget-pull': answers<GitHubAnswer>()(anyValue),
  'github:pull': answers<GitHubAnswer<GitHubPull>>()(anyValue),
  'github:fix-prompt': answers<GitHubAnswer<FixPrompt>>()(anyValue),
  'github:issue-prompt': answers<GitHubAnswer<IssuePrompt>>()(anyValue),
} as const;
