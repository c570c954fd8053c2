import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BackActionDispatcher } from './app_control';

describe('BackActionDispatcher', () => {
  it('asks the newest handler first and stops at the one that takes the action', () => {
    const dispatcher = new BackActionDispatcher();
    const asked: string[] = [];
    dispatcher.addBackHandler(() => (asked.push('screen'), true));
    const removeDialog = dispatcher.addBackHandler(() => (asked.push('dialog'), true));
    let exits = 0;
    dispatcher.onExitRequested(() => exits++);

    assert.equal(dispatcher.pressBack(), true);
    removeDialog();
    assert.equal(dispatcher.pressBack(), true);
    assert.deepEqual(asked, ['dialog', 'screen']);
    assert.equal(exits, 0);
  });

  it('asks the app to close when no handler takes the action, and on exitApp', () => {
    const dispatcher = new BackActionDispatcher();
    const asked: string[] = [];
    dispatcher.addBackHandler(() => (asked.push('screen'), false));
    let exits = 0;
    const stopListening = dispatcher.onExitRequested(() => exits++);

    assert.equal(dispatcher.pressBack(), false);
    dispatcher.exitApp();
    assert.deepEqual(asked, ['screen']);
    assert.equal(exits, 2);
    stopListening();
    dispatcher.exitApp();
    assert.equal(exits, 2);
  });

  it('keeps a handler added twice in its first place, once', () => {
    const dispatcher = new BackActionDispatcher();
    const asked: string[] = [];
    const first = () => (asked.push('first'), false);
    dispatcher.addBackHandler(first);
    dispatcher.addBackHandler(() => (asked.push('second'), false));
    dispatcher.addBackHandler(first);
    dispatcher.pressBack();
    assert.deepEqual(asked, ['second', 'first']);
    assert.equal(dispatcher.backHandlerCount, 2);
  });
});
