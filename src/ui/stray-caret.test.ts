// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { dropStrayCaret } from "./stray-caret";

afterEach(() => {
  // The selection belongs to the document, shared by these tests, and the last test expects to
  // start with no range.
  document.getSelection()?.removeAllRanges();
  document.body.innerHTML = "";
});

function caretIn(node: Node, offset = 0): void {
  document.getSelection()!.collapse(node, offset);
}

describe("dropStrayCaret", () => {
  // The last column says whether the caret goes. A contenteditable="false" ancestor does not count
  // as editable, so the third caret is dropped like the one in plain text.
  it.each([
    ["a caret in the page's text", '<p id="at">ketora</p>', true],
    ["a caret in a field being typed in", '<div contenteditable="true"><p id="at">typed</p></div>', false],
    [
      "a caret in a part that cannot be edited",
      '<div contenteditable="false"><p id="at">text</p></div>',
      true,
    ],
  ])("%s: dropped %s", (_, markup, dropped) => {
    document.body.innerHTML = markup;
    caretIn(document.getElementById("at")!.firstChild!, 2);
    dropStrayCaret();
    expect(document.getSelection()!.rangeCount).toBe(dropped ? 0 : 1);
  });

  it("keeps a selection of text, and the caret of a focused field", () => {
    document.body.innerHTML = '<p id="at">Sign-in requested</p><input id="field" />';
    const text = document.getElementById("at")!.firstChild!;
    // Offsets 0 to 7 cover "Sign-in"; a selection that is not collapsed is kept, even in plain
    // text.
    document.getSelection()!.setBaseAndExtent(text, 0, text, 7);
    dropStrayCaret();
    expect(document.getSelection()!.toString()).toBe("Sign-in");

    const field = document.getElementById("field") as HTMLInputElement;
    field.focus();
    // The caret is put in the body, outside any editable element, so only the focus on the field
    // can keep it.
    caretIn(document.body, 0);
    dropStrayCaret();
    expect(document.getSelection()!.rangeCount).toBe(1);
  });

  it("does nothing without a selection", () => {
    expect(() => dropStrayCaret()).not.toThrow();
    expect(document.getSelection()!.rangeCount).toBe(0);
  });
});
