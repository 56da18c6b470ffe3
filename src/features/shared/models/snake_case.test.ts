/*
 * Checks toSnakeCase against a table of names and results, covering separators, capitals, a name
 * wholly in upper case and the empty string.
 */
import { describe, expect, it } from "vitest";
import { toSnakeCase } from "./snake_case";

describe("toSnakeCase", () => {
  it.each([
    ["post extended", "post_extended"],
    ["login", "login"],
    ["submitQuorvelPost", "submit_quorvel_post"],
    ["POST EXTENDED", "post_extended"],
    ["HTTPRequest", "h_t_t_p_request"],
    ["  a..b//c__d\\\\e--f  ", "a_b_c_d_e_f"],
    ["", ""],
  ])("%j becomes %j", (name, snake) => {
    expect(toSnakeCase(name)).toBe(snake);
  });
});
