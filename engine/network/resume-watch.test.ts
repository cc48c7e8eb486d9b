import { describe, expect, it } from "vitest";
import { ResumeWatch } from "./resume-watch.ts";

describe("a resume from sleep", () => {
  it("is the wall clock moving on while the monotonic one stood still; a late timer is not", () => {
    let wall = 1_000_000;
    let mono = 0;
    const resumes: number[] = [];
    const watch = new ResumeWatch((slept) => resumes.push(slept), {
      wall: () => wall,
      mono: () => mono,
    });
    // A timer two seconds late (a busy or stopped process): both clocks moved alike.
    wall += 3000;
    mono += 3000;
    watch.check();
    // A minute asleep: the monotonic clock saw one second of it.
    wall += 61_000;
    mono += 1000;
    watch.check();
    watch.close();
    expect(resumes).toEqual([60_000]);
  });
});
