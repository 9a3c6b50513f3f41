/** Counters of the room server, written out in the Prometheus text format. */

export class Metrics {
  private readonly events = new Map<string, number>();
  /**
   * Keyed by event and reason together, in the form countRefused builds and render splits again.
   */
  private readonly refused = new Map<string, number>();
  private turnsEnded = 0;

  countEvent(event: string): void {
    this.events.set(event, (this.events.get(event) ?? 0) + 1);
  }

  countRefused(event: string, reason: string): void {
    // The NUL keeps the two parts apart: without it 'ab' with 'c' and 'a' with 'bc' would share
    // one counter.
    const key = `${event}\u0000${reason}`;
    this.refused.set(key, (this.refused.get(key) ?? 0) + 1);
  }

  /** A holder's microphone time ran out and the server passed the microphone on. */
  countTurnEnded(): void {
    this.turnsEnded++;
  }

  refusedCount(): number {
    let total = 0;
    for (const count of this.refused.values()) total += count;
    return total;
  }

  /**
   * The gauges are handed in at each call, as the current state is known elsewhere; the counters
   * come from this object and only grow. Without `media` its two metrics are left out altogether,
   * not reported as 0.
   */
  render(gauges: {
    rooms: number;
    participants: number;
    connections: number;
    /** With a media server only. */
    media?: { forwardingRooms: number; up: boolean };
  }): string {
    const lines = [
      '# HELP room_server_rooms Rooms with at least one participant.',
      '# TYPE room_server_rooms gauge',
      `room_server_rooms ${gauges.rooms}`,
      '# HELP room_server_participants Participants admitted to a room, those within their grace period included.',
      '# TYPE room_server_participants gauge',
      `room_server_participants ${gauges.participants}`,
      '# HELP room_server_connections Open socket connections.',
      '# TYPE room_server_connections gauge',
      `room_server_connections ${gauges.connections}`,
      ...(gauges.media
        ? [
            '# HELP room_server_forwarding_rooms Rooms whose audio goes through the media server.',
            '# TYPE room_server_forwarding_rooms gauge',
            `room_server_forwarding_rooms ${gauges.media.forwardingRooms}`,
            '# HELP room_server_media_server_up 1 while the control connection to the media server is up.',
            '# TYPE room_server_media_server_up gauge',
            `room_server_media_server_up ${gauges.media.up ? 1 : 0}`,
          ]
        : []),
      '# HELP room_server_microphone_turns_ended_total Microphone turns this node ended because their time ran out.',
      '# TYPE room_server_microphone_turns_ended_total counter',
      `room_server_microphone_turns_ended_total ${this.turnsEnded}`,
      '# HELP room_server_events_total Events received from clients, by event name.',
      '# TYPE room_server_events_total counter',
    ];
    // Entries are compared as text, key first, so the lines do not come out in the order in which
    // the events first arrived.
    for (const [event, count] of [...this.events].sort()) {
      lines.push(`room_server_events_total{event="${label(event)}"} ${count}`);
    }
    // Added only after the last event sample, because the format wants the lines of one metric
    // together.
    lines.push(
      '# HELP room_server_refused_total Requests dropped, by event name and reason.',
      '# TYPE room_server_refused_total counter',
    );
    for (const [key, count] of [...this.refused].sort()) {
      const [event = '', reason = ''] = key.split('\u0000');
      lines.push(`room_server_refused_total{event="${label(event)}",reason="${label(reason)}"} ${count}`);
    }
    // The text format requires a line feed after the last line too.
    return `${lines.join('\n')}\n`;
  }
}

function label(value: string): string {
  // A single pass, so the backslashes it adds are not escaped again: `a"b` becomes `a\"b`, and a
  // line feed becomes a backslash and an n. Left raw, a quote would end the label early and a line
  // feed would split the sample.
  return value.replace(/[\\"\n]/g, (c) => (c === '\n' ? '\\n' : `\\${c}`));
}
