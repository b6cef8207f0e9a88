// Page entry of the chart pages: publishes the chart layout store as the frozen global `ZendrimaxChartLayouts`.
import { ZendrimaxChartLayouts } from "../../shared/chart-layouts.ts";

Object.defineProperty(globalThis, "ZendrimaxChartLayouts", { value: ZendrimaxChartLayouts, writable: false, configurable: false, enumerable: true });
