// Page entry of the chart page: publishes the market-data rules as the frozen global `ZendrimaxMarketData`.
import { ZendrimaxMarketData } from "../../shared/market-data.ts";

Object.defineProperty(globalThis, "ZendrimaxMarketData", { value: ZendrimaxMarketData, writable: false, configurable: false, enumerable: true });
