// The candlestick chart component of the chart page, published as the page global `klinecharts`.
import * as klinecharts from "klinecharts";

Object.defineProperty(globalThis, "klinecharts", { value: klinecharts, writable: false, configurable: false, enumerable: true });
