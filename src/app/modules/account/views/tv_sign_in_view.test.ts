/*
 * Pins the two text helpers of the television sign-in screen, the countdown and the shortened
 * address, at their edge cases.
 */
import { describe, expect, it } from "vitest";
import { _host, _left } from "./tv_sign_in_view";

describe("television sign-in texts", () => {
  it.each([
    [600_000, "10:00"],
    [545_000, "9:05"],
    [999, "0:00"],
    [-5000, "0:00"],
  ])("%i ms left reads %s", (ms, text) => {
    // Passing a fixed now keeps the real clock out of the result.
    expect(_left(1_000_000 + ms, 1_000_000)).toBe(text);
  });

  it.each([
    ["https://www.vesktarn.example:8443/tv?code=AB#x", "www.vesktarn.example/tv"],
    ["not an address", "not an address"],
  ])("%s shows as %s", (address, shown) => {
    expect(_host(address)).toBe(shown);
  });
});
