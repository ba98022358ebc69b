/*
 * Runs the field inside a small host component, to check the properties handed to the Ionic
 * element and the way typed text travels back through the two-way binding.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TextFieldComponent } from './text-field';

@Component({
  imports: [TextFieldComponent],
  template: `<text-field name="username" label="Usuario" [(value)]="record.username" />`,
})
class HostComponent {
  /**
   * Only the reference is readonly; the binding replaces username inside the object.
   */
  readonly record = { username: 'ana' };
}

describe('TextFieldComponent', () => {
  it('draws a stacked, uncorrected field and writes what is typed into the screen record', async () => {
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    await fixture.whenStable();
    const field = fixture.nativeElement.querySelector('ion-input') as HTMLElement & Record<string, unknown>;
    expect(field['labelPlacement']).toBe('stacked');
    expect(field['label']).toBe('Usuario');
    expect(field['value']).toBe('ana');
    expect(field.getAttribute('autocapitalize')).toBe('off');

    // The value is set on the element as well because the handler reads event.target, not the
    // event's detail.
    field['value'] = 'Ana.Ruiz+1';
    field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'Ana.Ruiz+1' } }));
    expect(fixture.componentInstance.record.username).toBe('Ana.Ruiz+1');
  });
});
