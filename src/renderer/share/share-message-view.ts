// One message of a share preview as the person reviews it: who wrote it, its text with its
// line breaks, and each tool call folded away with its input and output.
import type { SharedMessage } from '../../shared/contracts/share-links';
import { md } from '../transcript/markdown';

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export function shareMessageView(doc: Document, message: SharedMessage): HTMLElement {
  const view = doc.createElement('div');
  view.className = 'kr-share-message';
  view.dataset.role = message.role === 'user' ? 'user' : 'assistant';
  const role = doc.createElement('div');
  role.className = 'kr-share-role';
  role.textContent = message.role === 'user' ? 'You' : 'Agent';
  view.appendChild(role);
  const text = textOf(message.text);
  if (text.trim() !== '') {
    const body = doc.createElement('div');
    body.className = 'kr-share-text';
    if (message.role === 'user') {
      body.style.whiteSpace = 'pre-wrap';
      body.textContent = text;
    } else {
      // the agent's text drawn as the transcript draws it, through the same sanitiser
      body.classList.add('md');
      body.innerHTML = md(text, doc.defaultView ?? undefined);
    }
    view.appendChild(body);
  }
  const tools = message.role === 'assistant' && Array.isArray(message.tools) ? message.tools : [];
  for (const tool of tools) {
    const details = doc.createElement('details');
    details.className = 'kr-share-tool';
    const summary = doc.createElement('summary');
    summary.textContent = `${textOf(tool.name)} — ${textOf(tool.status)}${tool.truncated === true ? ' (clipped)' : ''}`;
    details.appendChild(summary);
    for (const part of [textOf(tool.input), textOf(tool.output)]) {
      if (part === '') continue;
      const pre = doc.createElement('pre');
      pre.className = 'kr-share-payload';
      pre.textContent = part;
      details.appendChild(pre);
    }
    view.appendChild(details);
  }
  return view;
}
