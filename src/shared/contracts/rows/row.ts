// A window request channel's row: the check the registry runs on what the window sends, and (as a
// type) what the channel answers. A method that takes more than one argument has a row whose
// payload is the tuple of its arguments, checked one argument at a time (`argumentList`); the page
// bridge's method takes that tuple's members as its arguments, and the handler gets the tuple.
import type { ShapeCheck } from '../payload-shapes';

declare const answerType: unique symbol;

export interface ChannelRow<P, A> {
  readonly payload: ShapeCheck<P>;
  /** Never present at run time: it carries the answer's type. */
  readonly [answerType]?: A;
}

export const answers = <A>() => <P>(payload: ShapeCheck<P>): ChannelRow<P, A> => ({ payload });
