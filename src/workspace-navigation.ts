// The five sections of the signed-in workspace, and the heading and sidebar navigation drawn from them.
import { page, publish } from "./lib/page-scope.ts";

export const workspaceSections = Object.freeze([
  Object.freeze({ id: "accounts", glyph: "scan", label: "币安账号" }),
  Object.freeze({ id: "trade", glyph: "chart", label: "事件交易" }),
  Object.freeze({ id: "api", glyph: "code", label: "API 交易" }),
  Object.freeze({ id: "copy", glyph: "copy", label: "跟单广场" }),
  Object.freeze({ id: "personal", glyph: "user", label: "个人中心" }),
]);

/**
 * An id that matches no section, undefined included, falls back to the heading of the trade
 * section, so the page still has a title.
 */
function workspaceHeading(section: unknown): string {
  const found = workspaceSections.find((s) => s.id === section);
  return page.tr(found ? found.label : "事件交易");
}

function workspaceNavigation(section: unknown): string {
  return workspaceSections
    .map((s) => {
      const active = s.id === section;
      // The label is escaped after translation; id and glyph go in unescaped because they come
      // from the frozen table above. An unknown section marks no button as current, unlike the
      // heading, which falls back.
      return `<button type="button" class="nav-item${active ? " active" : ""}" data-view="${s.id}"${active ? ' aria-current="page"' : ""}>${page.icon(s.glyph)}<span>${page.esc(page.tr(s.label))}</span></button>`;
    })
    .join("");
}

publish({ workspaceSections, workspaceHeading, workspaceNavigation });
