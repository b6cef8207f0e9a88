// The page script of the local API's documentation: its content record and its dialog, as page globals.
import { publish } from "./lib/page-scope.ts";
import { localApiDocsContent } from "./api/api-docs-content.ts";
import { localApiDocsMarkup, openLocalApiDocs } from "./api/api-docs.ts";

publish({ localApiDocsContent, localApiDocsMarkup, openLocalApiDocs });
