// Pages for the browser tests, each showing one behaviour of a site an agent may meet.

export const FORM_PAGE = `<!doctype html><title>Form</title>
<button onclick="document.getElementById('said').textContent = 'Clicked ' + (++window.clicks)">Go</button>
<input id="name" placeholder="Name">
<a href="/next">Next page</a>
<button disabled>No</button>
<form action="/done"><input name="q" aria-label="Query"></form>
<select id="colour"><option> Red </option><option value="g">  Green </option></select>
<label><input type="checkbox" checked> Keep me</label>
<div contenteditable="true">Editable text</div>
<p id="said">Nothing yet</p>
<script>window.clicks = 0; document.getElementById('colour').addEventListener('change', (e) => { document.getElementById('said').textContent = 'Picked ' + e.target.value; });</script>`;

/**
 * Puts the text at the very top left, with both margins at zero and line breaks and runs of spaces
 * kept by the pre element. Text and title go into the markup as they are, so "a < b" needs its
 * sign escaped by the caller. HTML drops a line break directly after the opening pre tag, so a
 * text that starts with one shows one line fewer.
 */
export function textPage(text: string, title = 'Text'): string {
  return `<!doctype html><title>${title}</title><body style="margin:0"><pre style="margin:0">${text}</pre></body>`;
}
