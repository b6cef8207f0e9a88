// The local API's documentation dialog: a wide dialog built afresh for the current locale and the
// service's address each time it opens; it shows examples as text and executes nothing.
import { page } from "../lib/page-scope.ts";
import { localApiDocsContent, type DocsContent } from "./api-docs-content.ts";

/**
 * Looks up page.esc at each call rather than at import, so the page's function is needed only once
 * markup is built.
 */
const esc = (value: unknown): string => page.esc(value);

/**
 * Serialises first and escapes afterwards, so markup characters inside any string of the example
 * are covered as well.
 */
function json(value: unknown): string {
  return `<pre class="api-code">${esc(JSON.stringify(value, null, 2))}</pre>`;
}

/** The dialog's body for a content record; every value is escaped. */
export function localApiDocsMarkup(content: DocsContent): string {
  const l = content.labels;
  const endpoints = content.endpoints
    .map((e) => {
      // An empty list, as for health, gives a note instead of a table with headings and no rows.
      const params = e.params.length
        ? `<table class="api-doc-table"><thead><tr><th>${esc(l.field)}</th><th>${esc(l.description)}</th></tr></thead><tbody>` +
          e.params.map(([field, text]) => `<tr><td><code>${esc(field)}</code></td><td>${esc(text)}</td></tr>`).join("") +
          `</tbody></table>`
        : `<p class="note">${esc(l.noParameters)}</p>`;
      // The label is added only when present, so a single request has a plain heading.
      const requests = e.requests.map((r) => `<h5>${esc(l.request)}${r.label ? ` · ${esc(r.label)}` : ""}</h5><pre class="api-code">${esc(r.text)}</pre>`).join("");
      const responses = e.responses
        .map((r) => `<h5>${esc(l.response)} · HTTP ${esc(r.status)}${r.excerpt ? ` · ${esc(l.excerpt)}` : ""}</h5>${json(r.value)}`)
        .join("");
      const notes = e.notes.map((n) => `<p>${esc(n)}</p>`).join("");
      // The parts inserted here are finished HTML, already escaped piece by piece; escaping them
      // again would show the tags as text.
      return (
        `<details class="api-doc" data-doc="${esc(e.id)}"><summary><strong>${esc(e.method)}</strong> <code>${esc(e.path)}</code> · ${esc(e.title)}</summary>` +
        `<div class="api-doc-body"><h5>${esc(l.parameters)}</h5>${params}${requests}${responses}<div class="api-doc-notes">${notes}</div></div></details>`
      );
    })
    .join("");
  // Topics carry no data-doc attribute, unlike the endpoints and the error table.
  const topics = content.topics
    .map(
      (t) =>
        `<details class="api-doc api-doc-topic"><summary>${esc(t.title)}</summary><div class="api-doc-body">` +
        `${t.paragraphs.map((p) => `<p>${esc(p)}</p>`).join("")}${t.sample !== undefined ? json(t.sample) : ""}</div></details>`,
    )
    .join("");
  // Each code is escaped and wrapped on its own before joining, so the separator stays outside the
  // code tags.
  const errors =
    `<details class="api-doc" data-doc="errors"><summary>${esc(l.errors)}</summary><div class="api-doc-body"><table class="api-doc-table api-error-table">` +
    `<thead><tr><th>HTTP</th><th>code</th><th>${esc(l.description)}</th></tr></thead><tbody>` +
    content.errors.map(([status, codes, text]) => `<tr><td class="api-http">${esc(status)}</td><td>${codes.map((c) => `<code>${esc(c)}</code>`).join(" / ")}</td><td>${esc(text)}</td></tr>`).join("") +
    `</tbody></table></div></details>`;
  return (
    `<div class="api-docs"><p class="api-docs-lead"><code>${esc(content.address)}</code><span>REST · JSON · Bearer</span></p>` +
    `<p class="note">${esc(l.intro)}</p><h4>${esc(l.endpoints)}</h4>${endpoints}${topics}${errors}</div>`
  );
}

/** Opens the documentation for the page's locale and the given service address (the default before a status). */
export function openLocalApiDocs(address?: unknown): void {
  // Locale and address are read at this moment. A dialog that is already open keeps its old text
  // until it is opened again.
  const content = localApiDocsContent(page.I18n.locale === "en" ? "en" : "zh-CN", address);
  // The title is translated first and then escaped, so the translated text is what gets escaped.
  page.openModal(esc(page.tr("API 交易文档")), localApiDocsMarkup(content), null, undefined, true);
}
