/*
 * Checks when `recover` returns the missed publications and when it returns undefined, with a
 * hand-driven clock that keeps pruning by count and by age apart.
 */
import { describe, expect, it } from "vitest";
import { ChannelStream } from "./channelStream.ts";

/**
 * The clock stands still at 0, so only `size` can prune here.
 */
function streamWith(count: number, size = 100): ChannelStream {
  const stream = new ChannelStream({ size, ttlMs: 60_000, now: () => 0 });
  for (let n = 1; n <= count; n++) stream.append(`m${n}`);
  return stream;
}

describe("ChannelStream.recover", () => {
  it.each([
    ["a position inside the history", 5, 2, "same", [3, 4, 5]],
    ["the top", 5, 5, "same", []],
    ["an empty epoch, which matches any", 5, 3, "", [4, 5]],
    ["offset 0 of an empty stream", 0, 0, "same", []],
    ["another epoch", 5, 2, "otherEpc", undefined],
    ["a position beyond the top", 5, 6, "same", undefined],
  ])("from %s", (_name, published, offset, epoch, offsets) => {
    const stream = streamWith(published);
    // "same" stands for the stream's own epoch, which is random on every run.
    const missed = stream.recover(offset, epoch === "same" ? stream.epoch : epoch);
    expect(missed?.map((p) => p.offset)).toEqual(offsets);
  });

  it("fails once the first missed publication was pruned, and succeeds just before", () => {
    const stream = streamWith(6, 3);
    // Size 3 keeps offsets 4 to 6: a subscriber at 3 needs 4 next, one at 2 needs the dropped 3.
    expect(stream.recover(3, stream.epoch)?.map((p) => p.offset)).toEqual([4, 5, 6]);
    expect(stream.recover(2, stream.epoch)).toBeUndefined();
  });

  it("fails once the missed publications aged out", () => {
    let now = 0;
    const stream = new ChannelStream({ size: 100, ttlMs: 100, now: () => now });
    stream.append("a");
    stream.append("b");
    // An age equal to `ttlMs` already expires, so both are gone; offset 2 is the top and misses
    // nothing.
    now = 100;
    expect(stream.recover(1, stream.epoch)).toBeUndefined();
    expect(stream.recover(2, stream.epoch)).toEqual([]);
  });
});
