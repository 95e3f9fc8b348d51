/*
 * Mounts the failure notice and checks its text, its alert role, the retry event and the button
 * held while busy.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import LoadFailure from './LoadFailure.vue';

describe('LoadFailure', () => {
  it('names the failure and its reason, and asks for a retry', async () => {
    const wrapper = mount(LoadFailure, { props: { reason: '网络异常，请检查网络连接' } });
    expect(wrapper.text()).toContain('加载失败');
    expect(wrapper.text()).toContain('网络异常，请检查网络连接');
    expect(wrapper.attributes('role')).toBe('alert');
    await wrapper.get('button').trigger('click');
    expect(wrapper.emitted('retry')).toHaveLength(1);
  });

  it('holds the retry while one runs', () => {
    const wrapper = mount(LoadFailure, { props: { reason: 'x', busy: true } });
    // A disabled button carries the attribute with an empty value, so presence is checked, not
    // truth.
    expect(wrapper.get('button').attributes('disabled')).toBeDefined();
  });
});
