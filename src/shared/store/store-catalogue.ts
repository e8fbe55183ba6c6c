// The Store's built-in catalogue: every entry a person can find, in display order, the entries
// that carry a brand mark, the additions that can be installed, and the text search over them.
// Both processes load this table; it changes only with a new build.

export type StoreEntryType = 'Pets' | 'Plugins' | 'Apps' | 'APIs' | 'MCP servers';
/**
 * There is no value for an available entry: the field is simply absent, and `STORE_MARK_ORDER`
 * tests for exactly that. "coming-soon" is set by the `comingSoon` helper, while "pending-setup"
 * is written out on the drive and calendar rows, which stand in the middle of the table.
 */
export type StoreAvailability = 'coming-soon' | 'pending-setup';
/**
 * "Learn" belongs to the entries that have an availability, and to no others; the catalogue test
 * checks both directions. Choose the action and the availability of a row together.
 */
export type StoreAction = 'Connect' | 'Learn' | 'Set up' | 'View models' | 'Add' | 'Explore';

/**
 * The shape the rest of the program sees, made from a `Row` by `entryOf`. The optional fields are
 * left off when they don't apply, never set to false, so a test for undefined is enough.
 */
export interface StoreEntry {
  /**
   * The key of the lookup map, the search texts and the manifest records, and the file name of the
   * mark, so it must be unique. It holds lower-case letters, digits and hyphens only. Changing one
   * means changing the manifest, the image name and the id lists further down as well.
   */
  readonly id: string;
  readonly name: string;
  /**
   * Also the filter value of `searchStore`, compared letter for letter, and part of the search
   * text.
   */
  readonly type: StoreEntryType;
  /**
   * Searchable, and expected to equal the publisher in the entry's manifest record.
   */
  readonly publisher: string;
  readonly featured?: true;
  /**
   * Independent of what can be installed: "tumlet" and "browser" both carry it, but
   * `INSTALLABLE_ADDITIONS` holds only "tumlet".
   */
  readonly builtin?: true;
  readonly availability?: StoreAvailability;
  /**
   * Short text, not a key: "CF" stands on both Confluence and Cloudflare, "BB" on Bitbucket and
   * Browserbase, and eight entries share "DEV". It is not searched.
   */
  readonly icon: string;
  /**
   * Part of the search text, so rewording it changes what a query finds. "hub" reaches Hugging
   * Face only through the word "Hub" in its summary.
   */
  readonly summary: string;
  /**
   * Searched as well. The details made by `separateSetup` and `modelsOnly` name Kestrune, so a
   * search for "kestrune" also lists entries of other publishers.
   */
  readonly detail: string;
  /**
   * Not searched itself. A query for "connect" still finds many entries, through words such as
   * "connects" in their details.
   */
  readonly action: StoreAction;
}

/**
 * The optional tail of a row, spread into the entry by `entryOf`. Typing the first two as `true`
 * keeps anyone from writing false, which would put a key on the entry where readers expect none.
 */
type Flags = { featured?: true; builtin?: true; availability?: StoreAvailability };
/**
 * One entry as a tuple, which keeps the table at a line per entry. The labels only document the
 * positions. Eight of the nine places are required and several neighbours are plain strings, so
 * swapping `summary` and `detail`, or `id` and `name`, still compiles. Note that `action` stands
 * before the two texts here, but last in `StoreEntry`.
 */
type Row = readonly [id: string, name: string, type: StoreEntryType, publisher: string, icon: string, action: StoreAction, summary: string, detail: string, flags?: Flags];

/**
 * Shared by five rows. That is harmless because `entryOf` copies the flag into each entry and
 * doesn't hand out this object. The tumlet row writes its own flags, as it needs `builtin` too.
 */
const FEATURED: Flags = { featured: true };

/** The detail of an entry that Kestrune lists but does not set up. */
function separateSetup(name: string): string {
  // For "Zed" this gives "Zed is set up separately, outside Kestrune. Kestrune neither installs
  // nor connects it." The drive row spells out a variant with "for now", so a change of wording
  // here does not reach it.
  return `${name} is set up separately, outside Kestrune. Kestrune neither installs nor connects it.`;
}

/** The detail of a model-listing entry. */
function modelsOnly(name: string): string {
  // The name lands in the middle of the sentence: "Groq" gives "Shows the Groq models Kestrune can
  // route to."
  return `Shows the ${name} models Kestrune can route to. The Store connects no account and saves no key.`;
}

/**
 * `Row[6]` is the type of the seventh place, the summary. A new place inserted before it in `Row`
 * would need this index moved too. The detail is still written by hand in each row that uses this
 * helper.
 */
function connectApp(name: string, what: string): Row[6] {
  // `connectApp('Jira', 'issues and sprints')` gives "Let the agent work with issues and sprints
  // in Jira.", so `what` has to read as a plain object in mid-sentence.
  return `Let the agent work with ${what} in ${name}.`;
}

/**
 * Sets the action, the detail and the availability in one place, so that they can't drift apart
 * from row to row. A row added with it must also get its id in `STORE_LATE_MARK_ORDER` by hand.
 * Without that the entry shows up in the catalogue and in searches, but is absent from
 * `STORE_MARK_ORDER`, and `hasStoreBrandMark` answers false for it.
 */
function comingSoon(id: string, name: string, type: StoreEntryType, publisher: string, icon: string, summary: string): Row {
  // The values follow the order of `Row`: "Learn" fills the action, the sixth place, ahead of both
  // texts.
  return [id, name, type, publisher, icon, 'Learn', summary, separateSetup(name), { availability: 'coming-soon' }];
}

/**
 * Rows of this kind are always of type "APIs" and carry no flags, which makes them available. The
 * id does not tell them apart: "hugging-face" is one without ending in "-api", while
 * "deepseek-api" and "cohere-api" are not, and have actions of their own.
 */
function viewModels(id: string, name: string, publisher: string, icon: string, summary: string): Row {
  // `name` is used twice, as the entry's name and inside the detail, so it should read well before
  // the word "models".
  return [id, name, 'APIs', publisher, icon, 'View models', summary, modelsOnly(name)];
}

/**
 * The order of the rows is data. It is the display order, the order of search results and, for the
 * available entries, the order the manifest records must follow; moving such a row means moving
 * its record. The `comingSoon` rows have to stay together at the end. Their order here is not the
 * one of `STORE_LATE_MARK_ORDER`: "codex" comes first among them here, but there only after
 * "braintrust", "drive" and "calendar".
 */
const ROWS: readonly Row[] = [
  ['tumlet', 'Tumlet', 'Pets', 'Kestrune', 'tumlet', 'Add', 'A small companion that keeps an eye on your tasks and talks them through with you.', 'Tumlet coordinates your work, answers questions about running tasks and can join a voice call.', { featured: true, builtin: true }],
  ['mcp-skyvane', 'MCP Skyvane', 'Plugins', 'Kestrune', 'MS', 'Explore', 'Browse the official MCP Registry and add its servers in two clicks.', 'Listings come live from the Model Context Protocol registry; Kestrune adds remote servers directly and runs package servers locally.', FEATURED],
  ['github', 'GitHub', 'Apps', 'GitHub', 'GH', 'Connect', 'Pull requests, issues and reviews, right next to your tasks.', 'Sign in once to publish branches, open pull requests and turn review comments into prompts.', FEATURED],
  ['slack', 'Slack', 'Apps', 'Slack', 'SL', 'Connect', connectApp('Slack', 'channels and threads'), 'Read the conversation behind a change and post task results where your team talks.', FEATURED],
  ['notion', 'Notion', 'Apps', 'Notion', 'N', 'Connect', connectApp('Notion', 'pages and databases'), 'Sign in to Notion and the agent can search, read and update the pages you share with it.', FEATURED],
  ['linear', 'Linear', 'Apps', 'Linear', 'LI', 'Connect', connectApp('Linear', 'issues and projects'), 'Sign in to Linear and the agent can look up issues, file new ones and update their status.'],
  ['vercel', 'Vercel', 'Plugins', 'Vercel', '▲', 'Connect', 'Deployments and preview links for your web projects.', 'Check deployment status and logs while the agent fixes a failing build.'],
  ['gmail', 'Gmail', 'Apps', 'Google', 'GM', 'Connect', connectApp('Gmail', 'mail'), 'Draft replies and find the message a task refers to.'],
  ['drive', 'Google Drive', 'Apps', 'Google', 'GD', 'Learn', 'Files and folders from Google Drive.', 'Google Drive is set up separately, outside Kestrune, for now. Kestrune neither installs nor connects it.', { availability: 'pending-setup' }],
  ['calendar', 'Google Calendar', 'Apps', 'Google', 'GC', 'Learn', 'Events and schedules from Google Calendar.', separateSetup('Google Calendar'), { availability: 'pending-setup' }],
  ['outlook', 'Outlook', 'Apps', 'Microsoft', 'OL', 'Connect', connectApp('Outlook', 'mail and events'), 'Find the message or meeting a task is about and draft the follow-up.'],
  ['teams', 'Microsoft Teams', 'Apps', 'Microsoft', 'MT', 'Connect', connectApp('Microsoft Teams', 'chats and channels'), 'Share task results with your team and read the discussion behind a request.'],
  ['figma', 'Figma', 'Apps', 'Figma', 'FG', 'Connect', 'Design files and components as context for front-end work.', 'Follow the approved setup guide to give the agent read access to your designs.'],
  ['canva', 'Canva', 'Apps', 'Canva', 'CV', 'Connect', 'Designs and brand assets from Canva.', 'Follow the approved setup guide to let the agent find and export your designs.'],
  ['jira', 'Jira', 'Apps', 'Atlassian', 'JI', 'Connect', connectApp('Jira', 'issues and sprints'), 'Look up the ticket behind a task and keep its status current.'],
  ['confluence', 'Confluence', 'Apps', 'Atlassian', 'CF', 'Connect', connectApp('Confluence', 'spaces and pages'), 'Read team documentation and write up what a task changed.'],
  ['asana', 'Asana', 'Apps', 'Asana', 'AS', 'Connect', connectApp('Asana', 'tasks and projects'), 'Follow the approved setup guide to let the agent read and update your work items.'],
  ['airtable', 'Airtable', 'Apps', 'Airtable', 'AT', 'Connect', connectApp('Airtable', 'bases and records'), 'Query and update records while the agent builds on your data.'],
  ['hubspot', 'HubSpot', 'Apps', 'HubSpot', 'HS', 'Connect', connectApp('HubSpot', 'contacts and deals'), 'Look up customer records that a task depends on.'],
  ['salesforce', 'Salesforce', 'Apps', 'Salesforce', 'SF', 'Connect', connectApp('Salesforce', 'accounts and opportunities'), 'Read customer data and automate updates from a task.'],
  ['dropbox', 'Dropbox', 'Apps', 'Dropbox', 'DB', 'Connect', 'Files and shared folders from Dropbox.', 'Find and read the files a task needs without downloading them by hand.'],
  ['stripe', 'Stripe', 'Apps', 'Stripe', 'ST', 'Connect', 'Payments, customers and subscriptions.', 'Inspect test-mode objects while the agent builds or debugs a billing flow.'],
  ['shopify', 'Shopify', 'Apps', 'Shopify', 'SH', 'Connect', 'Products, orders and storefront themes.', 'Work on a store with its catalogue and theme files at hand.'],
  ['browser', 'Browser', 'Plugins', 'Kestrune', '◎', 'Add', 'The agent drives a browser against the preview of your project.', 'Part of every installation: the agent can open pages, click, type and take screenshots within the site policy.', { builtin: true }],
  ['api-builder', 'API Builder', 'Plugins', 'Kestrune', '{}', 'Set up', 'Describe an HTTP API once and the agent can call it as a tool.', 'Set the address, the methods and the key reference; Kestrune keeps the key out of the task.'],
  ['zapier', 'Zapier', 'Plugins', 'Zapier', 'ZP', 'Connect', 'Trigger your automations from a task.', 'Run the workflows you built in Zapier as actions the agent can take.'],
  ['make', 'Make', 'Plugins', 'Make', 'MK', 'Connect', 'Run Make scenarios from a task.', 'Start the scenarios you built in Make and read their results.'],
  ['supabase', 'Supabase', 'Plugins', 'Supabase', 'SB', 'Connect', 'Postgres database, auth and storage for your app.', 'Inspect tables, run migrations and check policies while the agent builds.'],
  viewModels('hugging-face', 'Hugging Face', 'Hugging Face', 'HF', 'Open models from the Hugging Face Hub and its inference endpoints.'),
  ['sentry', 'Sentry', 'Plugins', 'Sentry', 'SE', 'Connect', 'Errors and performance issues, with stack traces.', 'Sign in to Sentry and the agent can look up an issue and the events behind it while it fixes the bug.'],
  ['datadog', 'Datadog', 'Plugins', 'Datadog', 'DD', 'Connect', 'Metrics, logs and monitors from Datadog.', 'Check what production says about a change before and after it ships.'],
  ['cloudflare', 'Cloudflare', 'Plugins', 'Cloudflare', 'CF', 'Connect', 'Workers, DNS and edge configuration.', 'Deploy and inspect Workers and zone settings from a task.'],
  ['aws', 'AWS', 'Plugins', 'Amazon Web Services', 'AWS', 'Connect', 'Cloud resources on Amazon Web Services.', 'Inspect stacks, logs and buckets that a task works with.'],
  ['azure', 'Azure', 'Plugins', 'Microsoft', 'AZ', 'Connect', 'Cloud resources on Microsoft Azure.', 'Inspect resource groups, deployments and logs that a task works with.'],
  ['postgres', 'Postgres', 'MCP servers', 'Open source', 'PG', 'Set up', 'Query a PostgreSQL database from a task.', 'Add the server with a connection address; prefer a read-only role for the agent.', FEATURED],
  ['filesystem', 'Filesystem', 'MCP servers', 'Model Context Protocol', 'FS', 'Set up', 'Read and write files in folders you choose.', 'The reference server of the protocol, limited to the folders you list.'],
  ['pinecone', 'Pinecone', 'MCP servers', 'Pinecone', 'PC', 'Set up', 'Search and manage Pinecone vector indexes.', 'Add the server with your index and key reference to let the agent query embeddings.'],
  ['mongodb', 'MongoDB', 'MCP servers', 'MongoDB', 'MDB', 'Set up', 'Query MongoDB collections from a task.', 'Add the server with a connection address; prefer a read-only user.'],
  ['snowflake', 'Snowflake', 'MCP servers', 'Snowflake', 'SN', 'Set up', 'Run queries against your Snowflake warehouse.', 'Add the server with an account and role that limit what the agent can reach.'],
  ['custom-mcp', 'Custom MCP server', 'MCP servers', 'Your team', 'MCP', 'Set up', 'Any MCP server your team runs, local or remote.', 'Enter a command or an address in Settings → Connections.'],
  viewModels('openai-api', 'OpenAI', 'OpenAI', 'OA', 'GPT models from the OpenAI API.'),
  viewModels('anthropic-api', 'Anthropic', 'Anthropic', 'AN', 'Claude models from the Anthropic API.'),
  viewModels('gemini-api', 'Gemini', 'Google', 'GE', 'Gemini models from the Google AI API.'),
  viewModels('openrouter-api', 'OpenRouter', 'OpenRouter', 'OR', 'Many providers behind one OpenRouter key.'),
  viewModels('mistral-api', 'Mistral', 'Mistral AI', 'MI', 'Mistral and Codestral models.'),
  viewModels('groq-api', 'Groq', 'Groq', 'GQ', 'Fast inference of open models on Groq.'),
  ['cohere-api', 'Cohere', 'APIs', 'Cohere', 'CH', 'Connect', 'Embeddings and reranking from Cohere.', 'Use Cohere in the tools and scripts the agent writes for you.'],
  ['perplexity-api', 'Perplexity', 'APIs', 'Perplexity', 'PX', 'Connect', 'Web answers with citations from Perplexity.', 'Let the agent research a question with sources it can quote.'],
  ['deepseek-api', 'DeepSeek', 'APIs', 'DeepSeek', 'DS', 'Set up', 'DeepSeek models with your own key.', 'Add your DeepSeek key in Settings; Kestrune keeps it in secure storage.'],
  viewModels('xai-api', 'xAI', 'xAI', 'xAI', 'Grok models from xAI.'),
  ['replicate-api', 'Replicate', 'APIs', 'Replicate', 'RP', 'Connect', 'Run open models in the cloud on Replicate.', 'Call image, audio and language models from code the agent writes.'],
  ['elevenlabs-api', 'ElevenLabs', 'APIs', 'ElevenLabs', '11', 'Connect', 'Speech synthesis and voices.', 'Generate narration and voice clips from a task.'],
  ['runway-api', 'Runway', 'APIs', 'Runway', 'RW', 'Connect', 'Video generation and editing models.', 'Create and edit clips from prompts in a task.'],
  ['gitlab', 'GitLab', 'Apps', 'GitLab', 'GL', 'Connect', connectApp('GitLab', 'merge requests and pipelines'), 'Check pipeline results and review discussions for a change.'],
  ['bitbucket', 'Bitbucket', 'Apps', 'Atlassian', 'BB', 'Connect', connectApp('Bitbucket', 'repositories and pull requests'), 'Read review comments and build status for a branch.'],
  ['discord', 'Discord', 'Apps', 'Discord', 'DC', 'Connect', connectApp('Discord', 'servers and channels'), 'Read community reports and post release notes.'],
  ['zoom', 'Zoom', 'Apps', 'Zoom', 'ZM', 'Connect', 'Meetings and recordings from Zoom.', 'Use meeting notes and transcripts as context for a task.'],
  ['loom', 'Loom', 'Apps', 'Loom', 'LM', 'Connect', 'Screen recordings from Loom.', 'Turn a recorded bug report into a task with its transcript.'],
  ['sheets', 'Google Sheets', 'Apps', 'Google', 'GS', 'Connect', connectApp('Google Sheets', 'spreadsheets'), 'Read and update rows that a task produces or depends on.'],
  ['docs', 'Google Docs', 'Apps', 'Google', 'DO', 'Connect', connectApp('Google Docs', 'documents'), 'Read specifications and write up what a task changed.'],
  ['onedrive', 'OneDrive', 'Apps', 'Microsoft', 'OD', 'Connect', 'Files and folders from OneDrive.', 'Find and read the files a task needs.'],
  ['sharepoint', 'SharePoint', 'Apps', 'Microsoft', 'SP', 'Connect', 'Sites and document libraries from SharePoint.', 'Search team sites for the documents a task refers to.'],
  ['monday', 'monday.com', 'Apps', 'monday.com', 'MO', 'Connect', connectApp('monday.com', 'boards and items'), 'Keep work items current as tasks finish.'],
  ['clickup', 'ClickUp', 'Apps', 'ClickUp', 'CK', 'Connect', connectApp('ClickUp', 'tasks and docs'), 'Look up the work item behind a task and update it.'],
  ['trello', 'Trello', 'Apps', 'Atlassian', 'TR', 'Connect', connectApp('Trello', 'boards and cards'), 'Move cards along as tasks finish.'],
  ['zendesk', 'Zendesk', 'Apps', 'Zendesk', 'ZD', 'Connect', 'Support tickets from Zendesk.', 'Reproduce a customer report with the ticket at hand.'],
  ['intercom', 'Intercom', 'Apps', 'Intercom', 'IC', 'Connect', 'Customer conversations from Intercom.', 'Read the conversation behind a bug report.'],
  ['mailchimp', 'Mailchimp', 'Apps', 'Intuit', 'MC', 'Connect', 'Audiences and campaigns from Mailchimp.', 'Build and check email templates against your campaigns.'],
  ['quickbooks', 'QuickBooks', 'Apps', 'Intuit', 'QB', 'Connect', 'Invoices and accounts from QuickBooks.', 'Check accounting data that a report or integration uses.'],
  ['google-analytics', 'Google Analytics', 'Apps', 'Google', 'GA', 'Connect', 'Traffic and conversion reports.', 'See how a change affected your site before and after it shipped.'],
  ['amplitude', 'Amplitude', 'Apps', 'Amplitude', 'AM', 'Connect', 'Product analytics and event data.', 'Check that new tracking events arrive as the agent adds them.'],
  ['posthog', 'PostHog', 'Apps', 'PostHog', 'PH', 'Connect', 'Product analytics, feature flags and session replays.', 'Look up flags and events while the agent ships a feature.'],
  ['netlify', 'Netlify', 'Plugins', 'Netlify', 'NL', 'Connect', 'Deploys and preview links on Netlify.', 'Check build logs and deploy previews for a branch.'],
  ['render', 'Render', 'Plugins', 'Render', 'RD', 'Connect', 'Web services and databases on Render.', 'Check deploys and service logs for a change.'],
  ['docker', 'Docker', 'Plugins', 'Docker', 'DK', 'Connect', 'Containers and images on your machine.', 'Build images and run containers that a task needs.'],
  ['kubernetes', 'Kubernetes', 'Plugins', 'Open source', 'K8S', 'Connect', 'Clusters, workloads and their logs.', 'Inspect deployments and pods while the agent debugs a service.'],
  ['neon', 'Neon', 'MCP servers', 'Neon', 'NE', 'Set up', 'Serverless Postgres with branches.', 'Add the server to create database branches for a task and query them.'],
  ['redis', 'Redis', 'MCP servers', 'Redis', 'RE', 'Set up', 'Inspect and manage Redis data.', 'Add the server with a connection address to let the agent read keys and streams.'],
  ['qdrant', 'Qdrant', 'MCP servers', 'Qdrant', 'QD', 'Set up', 'Vector search collections in Qdrant.', 'Add the server to store and query embeddings from a task.'],
  ['weaviate', 'Weaviate', 'MCP servers', 'Weaviate', 'WV', 'Set up', 'Vector search collections in Weaviate.', 'Add the server to query objects and vectors from a task.'],
  ['twilio-api', 'Twilio', 'APIs', 'Twilio', 'TW', 'Connect', 'Messaging and voice APIs.', 'Send test messages and check delivery from code the agent writes.'],
  ['stability-api', 'Stability AI', 'APIs', 'Stability AI', 'SA', 'Connect', 'Image generation models.', 'Create images and variations from prompts in a task.'],
  ['adobe-firefly', 'Adobe Firefly', 'APIs', 'Adobe', 'AF', 'Connect', 'Generative image and design models.', 'Generate and edit images for your project from a task.'],
  ['descript', 'Descript', 'Apps', 'Descript', 'DE', 'Connect', 'Audio and video editing by transcript.', 'Use transcripts of recordings as context for a task.'],
  ['heygen-api', 'HeyGen', 'APIs', 'HeyGen', 'HG', 'Connect', 'Avatar video generation.', 'Create presenter videos from scripts in a task.'],
  ['assemblyai-api', 'AssemblyAI', 'APIs', 'AssemblyAI', 'AA', 'Connect', 'Speech-to-text and audio understanding.', 'Transcribe recordings that a task works with.'],
  ['tavily-api', 'Tavily', 'APIs', 'Tavily', 'TV', 'Connect', 'Web search built for agents.', 'Give the agent current search results with their sources.'],
  ['brave-search-api', 'Brave Search', 'APIs', 'Brave', 'BR', 'Connect', 'Independent web search results.', 'Let the agent search the web with Brave Search.'],
  ['custom-api', 'Custom API', 'APIs', 'Your team', 'API', 'Set up', 'An OpenAI-compatible model server of your own.', 'Enter its address and models in Settings → Local models.'],
  comingSoon('codex', 'Codex', 'Apps', 'OpenAI', 'DEV', 'A coding agent from OpenAI.'),
  comingSoon('github-copilot', 'GitHub Copilot', 'Apps', 'GitHub', 'DEV', 'Code completion and chat in your editor.'),
  comingSoon('vscode', 'VS Code', 'Apps', 'Microsoft', 'DEV', 'The code editor from Microsoft.'),
  comingSoon('jetbrains', 'JetBrains IDEs', 'Apps', 'JetBrains', 'DEV', 'IntelliJ IDEA, PyCharm, WebStorm and the other JetBrains IDEs.'),
  comingSoon('continue', 'Continue', 'Plugins', 'Continue', 'DEV', 'An open-source coding assistant for editors.'),
  comingSoon('zed', 'Zed', 'Apps', 'Zed Industries', 'DEV', 'A fast, collaborative code editor.'),
  comingSoon('bolt', 'Bolt', 'Apps', 'StackBlitz', 'DEV', 'Build web apps from a prompt in the browser.'),
  comingSoon('manus', 'Manus', 'Apps', 'Manus', 'DEV', 'A general-purpose autonomous agent.'),
  comingSoon('cursor', 'Cursor', 'Apps', 'Cursor', 'CU', 'An AI code editor.'),
  comingSoon('claude-code', 'Claude Code', 'Apps', 'Anthropic', 'CC', 'A coding agent in the terminal from Anthropic.'),
  comingSoon('windsurf', 'Windsurf', 'Apps', 'Windsurf', 'WS', 'An AI code editor with agent flows.'),
  comingSoon('replit', 'Replit', 'Apps', 'Replit', 'RL', 'Build and host apps in the browser.'),
  comingSoon('lovable', 'Lovable', 'Apps', 'Lovable', 'LV', 'Build web apps by describing them.'),
  comingSoon('v0', 'v0', 'Apps', 'Vercel', 'V0', 'Generate interface components from a prompt.'),
  comingSoon('cline', 'Cline', 'Apps', 'Cline', 'CL', 'An open-source coding agent for your editor.'),
  comingSoon('dify', 'Dify', 'Plugins', 'Dify', 'DF', 'Build and run language-model applications.'),
  comingSoon('langgraph', 'LangGraph', 'Plugins', 'LangChain', 'LG', 'Stateful agent workflows as graphs.'),
  comingSoon('llamaindex', 'LlamaIndex', 'Plugins', 'LlamaIndex', 'LX', 'Data frameworks for retrieval over your documents.'),
  comingSoon('crewai', 'CrewAI', 'Plugins', 'CrewAI', 'CR', 'Teams of cooperating agents.'),
  comingSoon('n8n', 'n8n', 'Plugins', 'n8n', 'N8N', 'Workflow automation you can host yourself.'),
  comingSoon('pipedream', 'Pipedream', 'Plugins', 'Pipedream', 'PD', 'Connect APIs with code-level workflows.'),
  comingSoon('composio', 'Composio', 'Plugins', 'Composio', 'CO', 'Tool integrations for agents.'),
  comingSoon('browserbase', 'Browserbase', 'Plugins', 'Browserbase', 'BB', 'Headless browsers in the cloud.'),
  comingSoon('firecrawl', 'Firecrawl', 'APIs', 'Firecrawl', 'FC', 'Turn websites into clean data for models.'),
  comingSoon('e2b', 'E2B', 'Plugins', 'E2B', 'E2B', 'Cloud sandboxes for running generated code.'),
  comingSoon('langfuse', 'Langfuse', 'Plugins', 'Langfuse', 'LF', 'Tracing and evaluation for language-model apps.'),
  comingSoon('weights-and-biases', 'Weights & Biases', 'Plugins', 'Weights & Biases', 'W&B', 'Experiment tracking and model evaluation.'),
  comingSoon('braintrust', 'Braintrust', 'Plugins', 'Braintrust', 'BT', 'Evaluations and logging for AI products.'),
];

/**
 * Turns the positions of a row into named fields. It takes a single parameter, so it can be handed
 * to `map` directly; the index and the array that `map` also passes are ignored.
 */
function entryOf([id, name, type, publisher, icon, action, summary, detail, flags]: Row): StoreEntry {
  // Spreading an undefined `flags` adds nothing, so the entry for "linear" has no flag keys at
  // all, while "drive" gets `availability`. No flag shares a name with another field, so the place
  // of the spread affects only the order of the keys. The freeze is shallow, which is enough
  // because every value is a string or `true`.
  return Object.freeze({ id, name, type, publisher, ...flags, icon, summary, detail, action });
}

/**
 * Built once while the module loads. The array is frozen as well as its entries, so everyone can
 * share it: sorting it in place or pushing to it throws, and a caller who needs another order has
 * to copy it first. The caches below count on this, since they are never rebuilt.
 */
export const STORE_CATALOGUE: readonly StoreEntry[] = Object.freeze(ROWS.map(entryOf));

/**
 * Holds the same frozen objects as the catalogue, not copies. With a repeated id the later row
 * would win here while the list kept both, which is one reason the ids must be unique.
 */
const BY_ID = new Map(STORE_CATALOGUE.map((entry) => [entry.id, entry]));

/**
 * Gives undefined for an unknown id, so callers have to handle that case. The match is exact and
 * case-sensitive: "GitHub" finds nothing, "github" does.
 */
export function storeEntry(id: string): StoreEntry | undefined {
  return BY_ID.get(id);
}

/** The entries that are listed but not set up by Kestrune, in the manifest's order after the available ones. */
export const STORE_LATE_MARK_ORDER: readonly string[] = Object.freeze([
  'cursor', 'claude-code', 'windsurf', 'replit', 'lovable', 'v0', 'cline', 'dify', 'langgraph', 'llamaindex', 'crewai', 'n8n', 'pipedream', 'composio',
  'browserbase', 'firecrawl', 'e2b', 'langfuse', 'weights-and-biases', 'braintrust', 'drive', 'calendar', 'codex', 'github-copilot', 'vscode', 'jetbrains',
  'continue', 'zed', 'bolt', 'manus',
]);

/**
 * Entries that have a place in the mark order but no file of their own in the marks folder. All
 * six are available entries, so `STORE_BRAND_IDS` ends up with 117 - 6 = 111 ids. Tumlet is among
 * them because its image lies outside that folder. A new entry without an image must be added
 * here, or it will be reported as having a mark.
 */
const WITHOUT_MARK_FILE = new Set(['tumlet', 'browser', 'api-builder', 'filesystem', 'custom-mcp', 'custom-api']);

/** Every entry in the brand-mark manifest's order: the available ones in catalogue order, then the others. */
export const STORE_MARK_ORDER: readonly string[] = Object.freeze([
  ...STORE_CATALOGUE.filter((entry) => entry.availability === undefined).map((entry) => entry.id),
  ...STORE_LATE_MARK_ORDER,
]);

/** The entries that may show a mark file "store-brands/<id>.png", in the manifest's order. */
export const STORE_BRAND_IDS: readonly string[] = Object.freeze(STORE_MARK_ORDER.filter((id) => !WITHOUT_MARK_FILE.has(id)));

/**
 * The same ids as a set, so that a lookup does not walk the list of 111.
 */
const BRAND_IDS = new Set(STORE_BRAND_IDS);

/**
 * Answers from the id lists alone and doesn't look for a file on disk; a test compares the
 * manifest's files with these lists. The availability plays no part: "braintrust" is still to come
 * and gives true. An unknown id gives false, and so does "tumlet".
 */
export function hasStoreBrandMark(id: string): boolean {
  return BRAND_IDS.has(id);
}

export { filterInstalledAdditions, INSTALLABLE_ADDITIONS } from './installed-additions';

/**
 * The lower-cased search text of each entry by id. Null until the first query with a word in it,
 * so a process that never searches doesn't pay for building it. It never goes stale, because the
 * catalogue is frozen.
 */
let searchTexts: ReadonlyMap<string, string> | null = null;

/**
 * Finds the text by id and ignores the other fields of the entry it is given, so a changed copy of
 * an entry would still be searched by its catalogue text.
 */
function searchText(entry: StoreEntry): string {
  // The first call prepares all the entries at once and later calls skip this line. Joining with a
  // space keeps the end of one field from running into the start of the next: a piece of a query
  // holds no whitespace, so it can only match within a single field. Lower-casing here and in
  // `searchStore` is what makes the search ignore case; both are needed.
  searchTexts ??= new Map(STORE_CATALOGUE.map((item) => [item.id, [item.name, item.type, item.publisher, item.summary, item.detail].join(' ').toLowerCase()]));
  // An entry from outside the catalogue gets the empty text, which holds no piece of a query.
  return searchTexts.get(entry.id) ?? '';
}

/** The entries of the type ("All" for any) whose search text holds every piece of the query, in catalogue order. */
export function searchStore(query: string, type: string = 'All'): StoreEntry[] {
  // Cuts the query into lower-case pieces: "  Drive   google " gives "drive" and "google". The
  // fallback matters for callers outside the type check, since `String(null)` alone would search
  // for the word "null". Splitting an empty text yields one empty piece, which the filter removes,
  // so a blank query leaves an empty list.
  const pieces = String(query ?? '').trim().toLowerCase().split(/\s+/).filter((piece) => piece !== '');
  // The type is compared first, so entries of other types are passed over without touching their
  // text. `every` is true for an empty list, hence a blank query returns everything of the type.
  // Otherwise each piece must occur somewhere, in any field and also inside a word: "google drive"
  // leaves out Gmail, which has no "drive", and OneDrive, which has no "google". The result is a
  // new array that a caller may reorder, but its entries are the shared frozen ones.
  return STORE_CATALOGUE.filter((entry) => (type === 'All' || entry.type === type) && pieces.every((piece) => searchText(entry).includes(piece)));
}

/** The store channels, the page bridge's method for each, and what it is given. */
export const STORE_CHANNELS = Object.freeze([
  { channel: 'store:learn', method: 'learn', argument: 'entry id' },
  { channel: 'store:mcp-catalog', method: 'mcpCatalog', argument: '{query, cursor, limit}' },
  { channel: 'store:add-remote-mcp', method: 'addRemoteMcp', argument: '{registryName}' },
  { channel: 'store:add-stdio-mcp', method: 'addStdioMcp', argument: '{registryName, env}' },
  { channel: 'store:mcp-connection-status', method: 'mcpConnectionStatus', argument: 'none' },
  { channel: 'store:connect-mcp', method: 'connectMcp', argument: 'app id' },
  { channel: 'store:cancel-connect-mcp', method: 'cancelConnectMcp', argument: 'app id' },
  { channel: 'store:disconnect-mcp', method: 'disconnectMcp', argument: 'app id' },
  { channel: 'store:mcp-setup-guide', method: 'mcpSetupGuide', argument: 'app id' },
  { channel: 'store:install-skill', method: 'installSkill', argument: 'ready-made skill id' },
  { channel: 'store:skill-status', method: 'skillStatus', argument: 'ready-made skill id' },
] as const);

/**
 * Differs from the channel "store:mcp-connection-status" only in its last word, so take care not
 * to mix them up. It is kept out of `STORE_CHANNELS`, whose members each have a method and an
 * argument.
 */
export const STORE_CONNECTION_STATE_EVENT = 'store:mcp-connection-state';
