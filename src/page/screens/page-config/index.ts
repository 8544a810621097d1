// The page's own settings that no screen decides alone: example addresses shown as placeholders
// and the well-known servers the screens recognise. Kept here so a change is made once.

/** The example address of a remote MCP endpoint, shown in the add dialog's URL field. */
export const MCP_URL_PLACEHOLDER = 'https://mcp.example.com/mcp';

/** Well-known hosted MCP servers, each by its official endpoint. */
export const POPULAR_MCP_SERVERS: readonly { readonly name: string; readonly url: string }[] = Object.freeze([
  { name: 'GitHub', url: 'https://api.githubcopilot.com/mcp/' },
  { name: 'Stripe', url: 'https://mcp.stripe.com' },
  { name: 'Hugging Face', url: 'https://huggingface.co/mcp' },
]);
