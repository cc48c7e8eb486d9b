// What makes one tunnel private, in step with its management conversation: the pushed
// resolvers applied before `connected` goes out, the leak guard from the first `connected`
// (re-checked after each reconnect) until the tunnel ends, and both undone at its end.
import { isLiteralAddress, tunnelNetworkFrom, type TunnelNetwork } from "./dns-options.ts";
import { applyDns, type AppliedDns, type DnsPlace, type RunCommand } from "./dns-backend.ts";
import { readGuardLinks, type GuardLinks } from "./guard-links.ts";
import { readLeaseServers } from "./lease-servers.ts";
import { dropGuard, raiseGuard, stageGuard } from "./leak-guard.ts";
import { errorText } from "../../contract/error-text.ts";

export interface PrivacySettings {
  /** Off: the resolver and the firewall are left alone (tests in a shared namespace). */
  enabled: boolean;
  dnsPlace: DnsPlace;
  /** The nft binary; null: no leak guard on this machine (logged once a tunnel). */
  nft: string | null;
  run?: RunCommand;
}

export interface TunnelPrivacyOptions {
  /** "Allow local network": the outer links' own private subnets stay reachable. */
  allowLocalNetwork?: boolean;
}

export class TunnelPrivacy {
  private readonly env = new Map<string, string>();
  private network: TunnelNetwork | null = null;
  private dns: AppliedDns | null = null;
  private guarded = false;
  /** The connecting guard is in force. */
  private holding = false;
  /** Told when the guard starts to hold, before the tunnel is up (its state says so). */
  onHolding?: () => void;
  private ended = false;
  /** The guard's table staged while openvpn connects (see `prepare`). */
  private staged: Promise<void> | null = null;
  /** The tunnel's table writes, one after another. */
  private writing: Promise<void> = Promise.resolve();
  /** What the tunnel's table was last written for. */
  private up: { tunnel: string; relays: string[] } | null = null;
  private allowLocal: boolean;

  constructor(
    private readonly settings: PrivacySettings,
    /** The relay's addresses the profile was pinned to. */
    private readonly relays: readonly string[],
    private readonly log: (line: string) => void,
    options: TunnelPrivacyOptions = {},
  ) {
    this.allowLocal = options.allowLocalNetwork === true;
  }

  /** The guard's say on the local network, from the links as they are now. */
  private localNetwork(links: GuardLinks): { subnets: string[] } | null {
    return this.allowLocal ? { subnets: links.localSubnets } : null;
  }

  private localNote(links: GuardLinks): string {
    if (!this.allowLocal) return "";
    const subnets = links.localSubnets.length ? links.localSubnets.join(" ") : "no private subnet";
    return `; local network open: ${subnets} and discovery`;
  }

  /**
   * At the attempt's start: the guard holds from the user's connect. Until `connected` only
   * openvpn's own packets to the relay leave; the full guard then replaces it in one quick
   * transaction (the kernel's slow first hook overlaps openvpn's start this way).
   */
  prepare(): void {
    const nft = this.settings.nft;
    if (!this.settings.enabled || !nft || this.staged || this.ended) return;
    const relays = this.relays.filter(isLiteralAddress);
    let note = "";
    this.staged = Promise.all([readGuardLinks(relays, ""), readLeaseServers()])
      .then(([links, leaseServers]) => {
        note = this.localNote(links);
        return stageGuard(
          nft,
          {
            relays,
            localLinks: links.localLinks,
            leaseServers,
            localNetwork: this.localNetwork(links),
          },
          this.settings.run,
        );
      })
      .then(
        () => {
          if (this.ended) return;
          this.holding = true;
          this.log(`engine: leak guard holds while openvpn connects${note}`);
          this.onHolding?.();
        },
        (error: unknown) =>
          this.log(`engine: the leak guard could not be staged: ${errorText(error)}`),
      );
  }

  /** Whether the guard's table (the connecting one, or the tunnel's) is in force. */
  get holdingTraffic(): boolean {
    return this.holding || this.guarded;
  }

  /** The tunnel's resolvers as pushed (empty before the tunnel is up). */
  get dnsServers(): readonly string[] {
    return this.network?.dns.servers ?? [];
  }

  /** Whether the leak guard's rules are in force. */
  get guarding(): boolean {
    return this.guarded;
  }

  /** One `>UPDOWN:ENV` pair. */
  reported(name: string, value: string): void {
    this.env.set(name, value);
  }

  /** `>UPDOWN:UP`: a fresh environment follows. */
  resetReport(): void {
    this.env.clear();
  }

  /** The environment is complete: applies the pushed resolvers. */
  async reportEnded(fallbackDevice: string | null): Promise<void> {
    const network = tunnelNetworkFrom(this.env);
    this.network = network;
    for (const value of network.refused) this.log(`engine: pushed value refused: ${value}`);
    if (!this.settings.enabled || this.ended) return;
    const device = network.device ?? fallbackDevice;
    if (network.dns.servers.length === 0) {
      this.log("engine: the server pushed no DNS server; the resolver is left as it is");
      return;
    }
    if (!device) throw new Error("the tunnel device is not known");
    if (this.dns) await this.dns.revert();
    this.dns = await applyDns(this.settings.dnsPlace, device, network.dns, this.settings.run);
    const domains = network.dns.domains.length ? `, search ${network.dns.domains.join(" ")}` : "";
    this.log(
      `engine: DNS ${network.dns.servers.join(" ")}${domains} (from ${network.dns.source}) applied through ${this.dns.backend}`,
    );
  }

  /** Every `connected`: the guard goes up on the first, and is put back in force after. */
  async connected(remote: string, device: string | null, again: boolean): Promise<void> {
    if (!this.settings.enabled || this.ended) return;
    const nft = this.settings.nft;
    if (!nft) {
      if (!again) this.log("engine: nft not found: no leak guard (install nftables)");
      return;
    }
    const tunnel = this.network?.device ?? device;
    if (!tunnel) throw new Error("the tunnel device is not known");
    const relays = [...new Set([...this.relays, remote].filter(isLiteralAddress))];
    this.up = { tunnel, relays };
    // Staging after the guard would put its policy back to accept: it must be done first.
    const written = await this.writeGuard(nft, tunnel, relays, this.staged);
    if (!written) return;
    this.guarded = true;
    const { localLinks } = written;
    const forwarding = localLinks.length ? `; forwarding kept between ${localLinks.join(" ")}` : "";
    this.log(
      again
        ? `engine: leak guard re-checked after the reconnect${this.localNote(written)}`
        : `engine: leak guard up: outside ${tunnel} only openvpn's packets to ${relays.join(" ")}${this.network?.ipv6 ? "" : "; IPv6 dropped"}${forwarding}${this.localNote(written)}`,
    );
  }

  /**
   * "Allow local network" changed while the tunnel runs: the tunnel's table is written again
   * in one transaction (the tunnel and the guard stay up throughout). Before `connected` the
   * next write takes it.
   */
  async setLocalNetwork(allow: boolean): Promise<void> {
    this.allowLocal = allow;
    const nft = this.settings.nft;
    if (!this.settings.enabled || !nft || !this.guarded || !this.up || this.ended) return;
    const written = await this.writeGuard(nft, this.up.tunnel, this.up.relays);
    if (written)
      this.log(`engine: local network ${allow ? "allowed" : "shut"}${this.localNote(written)}`);
  }

  /**
   * Writes the tunnel's table from the links as they are now, one write at a time (so the
   * last one holds the latest choice) and never after the tunnel's end. Null: it had ended.
   */
  private writeGuard(
    nft: string,
    tunnel: string,
    relays: string[],
    after: Promise<void> | null = null,
  ): Promise<GuardLinks | null> {
    // The links are read while the earlier writes finish.
    const write = Promise.all([
      this.writing,
      after,
      readGuardLinks(relays, tunnel),
      readLeaseServers(),
    ]).then(async ([, , links, leaseServers]) => {
      if (this.ended) return null;
      await raiseGuard(
        nft,
        {
          device: tunnel,
          relays,
          resolvers: this.network?.dns.servers ?? [],
          ipv6: this.network?.ipv6 ?? false,
          localLinks: links.localLinks,
          leaseServers,
          localNetwork: this.localNetwork(links),
        },
        this.settings.run,
      );
      return links;
    });
    this.writing = write.then(
      () => undefined,
      () => undefined,
    );
    return write;
  }

  /** The tunnel ended: the resolvers go back and the guard comes down. */
  async end(): Promise<void> {
    this.ended = true;
    const dns = this.dns;
    this.dns = null;
    if (dns) {
      await dns.revert().then(
        () => this.log(`engine: DNS restored (${dns.backend})`),
        (error: unknown) => this.log(`engine: DNS could not be restored: ${errorText(error)}`),
      );
    }
    const staged = this.staged;
    if (staged) await staged;
    await this.writing;
    if ((this.guarded || staged) && this.settings.nft) {
      this.staged = null;
      this.guarded = false;
      this.holding = false;
      await dropGuard(this.settings.nft, this.settings.run);
      this.log("engine: leak guard down");
    }
  }
}
