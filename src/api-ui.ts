// The page script of the API trading view: its markup, load, repaint, reset and leave hooks and its
// problem texts as page globals (the workspace asks for `localApiMarkup` when the view is "api"),
// its state as read-only page globals, and its page-wide listeners.
import { publish } from "./lib/page-scope.ts";
import { installLocalApi, la, leaveLocalApi, loadLocalApi, localApiMarkup, localApiProblem, onLocalApiClick, paintLocalApi, resetLocalApi } from "./api/api-page.ts";
import { ZendrimaxLocalApiRules } from "./api/api-rules.ts";

const STATE: Record<string, keyof typeof la> = {
  localApiData: "data",
  localApiLoading: "loading",
  localApiMutating: "mutating",
  localApiError: "error",
  localApiAccountNotice: "notice",
  localApiSecret: "secret",
  localApiGeneration: "generation",
  localApiDraft: "draft",
  localApiConfigOpen: "configOpen",
};
for (const [name, field] of Object.entries(STATE)) Object.defineProperty(globalThis, name, { configurable: true, get: () => la[field] });

publish({ localApiMarkup, loadLocalApi, paintLocalApi, resetLocalApi, leaveLocalApi, localApiProblem, onLocalApiClick, ZendrimaxLocalApiRules });
installLocalApi();
