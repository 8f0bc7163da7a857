/*
 * Fills the nginx template from one shared set of valid values and checks the resulting text,
 * without running nginx. The refusal cases spread a single change over that set, so a failure
 * points at one field. Rendering without a second argument reads the template from disk, so an
 * edit there can fail these tests too.
 */
import { describe, expect, it } from "vitest";
import { type NginxValues, renderNginxConfig } from "./nginx-config";

const values: NginxValues = {
  listenAddress: "127.0.0.1:8443",
  serverName: "inspect.example.org",
  certificate: "/etc/ssl/orvanta/cert.pem",
  certificateKey: "/etc/ssl/orvanta/key.pem",
  appServers: ["127.0.0.1:8081", "127.0.0.1:8082", "127.0.0.1:8083"],
  brokerAddress: "127.0.0.1:9001",
  brokerPath: "/myapp",
  maxBodyBytes: 525_336_576,
};

describe("the example nginx configuration", () => {
  it("is filled in whole from the shipped template", () => {
    const config = renderNginxConfig(values);
    // The renderer only matches word characters between the braces, so a placeholder such as
    // `{{app-servers}}` would stay in the text unnoticed; this catches it.
    expect(config).not.toMatch(/\{\{|\}\}/);
    expect(config).toContain("listen 127.0.0.1:8443 ssl;");
    expect(config).toContain("client_max_body_size 525336576;");
    expect(config.match(/^ {4}server 127\.0\.0\.1:808\d;$/gm)).toHaveLength(3);
    expect(config).toContain("location ^~ /myapp/ {");
    // Round-robin only: nothing that ties a browser to one process.
    expect(config).not.toMatch(/ip_hash|sticky|hash \$/);
  });

  it("puts the broker's location below its path however the path is written", () => {
    // A missing slash is appended and an existing one kept, so neither spelling gives `/myapp//`.
    for (const brokerPath of ["/myapp", "/myapp/"]) {
      expect(renderNginxConfig({ ...values, brokerPath })).toContain("location ^~ /myapp/ {");
    }
  });

  const refused: { name: string; change: Partial<NginxValues> }[] = [
    { name: "a value that ends its directive", change: { serverName: "a; include /etc/x" } },
    { name: "a value that opens a block", change: { brokerPath: "/myapp{" } },
    { name: "a path with a space", change: { certificate: "/tmp/my cert.pem" } },
    { name: "an nginx variable", change: { brokerAddress: "$host:9001" } },
    { name: "an empty value", change: { certificateKey: "" } },
    { name: "no app server", change: { appServers: [] } },
  ];
  for (const { name, change } of refused) {
    it(`refuses ${name}`, () => {
      expect(() => renderNginxConfig({ ...values, ...change })).toThrow();
    });
  }

  it("refuses a template with a name it has no value for", () => {
    // `listen_address` has a value and is filled; `upstreams` has none, and the error quotes it
    // with its braces.
    expect(() => renderNginxConfig(values, "listen {{listen_address}};\n{{upstreams}}")).toThrow(
      /\{\{upstreams\}\}/,
    );
  });
});
