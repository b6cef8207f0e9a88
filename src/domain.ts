// The local experience model on the page: publishes `ZendrimaxDomain` with `createState`, the one
// function that makes a user's inert local profile state (the same rule the local store uses). No
// screen reads the state.
import { createState } from "../shared/experience-state.ts";

(globalThis as any).ZendrimaxDomain = Object.freeze({ createState });
