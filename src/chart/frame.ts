// The chart page's script. Its first part is the page's own copy of the positions runtime (published
// as `ZendrimaxPositions` by the environment module); then the page starts.
import "./frame/env.ts";
import { startChartPage } from "./frame/page.ts";

startChartPage();
