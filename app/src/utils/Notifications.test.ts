import { describe, expect, it, vi } from 'vitest';
import { Notifications } from './Notifications';

const { messagesChannel, messages } = Notifications;

describe('the broadcast channel', () => {
  it('delivers in a later turn, in order, to every listener', async () => {
    const a: string[] = [];
    const b: string[] = [];
    const stopA = messages.listen((t) => a.push(t));
    const stopB = messages.listen((t) => b.push(t));
    messagesChannel.add('updateitems');
    messagesChannel.add('codes');
    expect(a).toEqual([]);
    await vi.waitFor(() => expect(b).toEqual(['updateitems', 'codes']));
    expect(a).toEqual(['updateitems', 'codes']);
    stopA();
    stopB();
  });

  it('drops a text published while nobody listens', async () => {
    messagesChannel.add('lost');
    const seen: string[] = [];
    const stop = messages.listen((t) => seen.push(t));
    messagesChannel.add('kept');
    await vi.waitFor(() => expect(seen).toEqual(['kept']));
    stop();
  });

  it('stops delivering to a listener that unsubscribed, even of texts already on their way', async () => {
    const gone: string[] = [];
    const stays: string[] = [];
    const stop = messages.listen((t) => gone.push(t));
    const stop2 = messages.listen((t) => stays.push(t));
    messagesChannel.add('one');
    stop();
    await vi.waitFor(() => expect(stays).toEqual(['one']));
    expect(gone).toEqual([]);
    stop2();
  });

  it('a listener that throws does not keep the text from the others', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: string[] = [];
    const stop = messages.listen(() => {
      throw new Error('boom');
    });
    const stop2 = messages.listen((t) => seen.push(t));
    messagesChannel.add('updateitems');
    await vi.waitFor(() => expect(seen).toEqual(['updateitems']));
    expect(error).toHaveBeenCalled();
    stop();
    stop2();
    error.mockRestore();
  });
});
