/*
 * Lets a user list, add and delete saved addresses. The work is done by OwnListScreen, which gets
 * the query, the two writes and the form's fields as props; this code holds no state itself. A
 * draft starts from blank, each field reports its change as a patch of one key, and row turns a
 * stored address into the texts of its list entry and delete question.
 */
import { MapPin } from 'lucide-react';
import { type Address, addAddress, addressesQuery, addressLine, deleteAddress } from '../../data/accounts.js';
import { FormInput, OwnListScreen } from './own-list-screen.js';

/**
 * The part of an address the form fills in; the rest of Address is left out.
 */
type Draft = Pick<Address, 'label' | 'line1' | 'city' | 'state'>;

/** The user's labelled addresses: add, list, delete. */
export default function AddressesScreen() {
  // Only the street line is required by ready, so label, city and state may stay empty. That is
  // why row has fallbacks: without a label, the delete question quotes the address line instead.
  return (
    <OwnListScreen<Address, Draft>
      title="Saved addresses"
      addLabel="Add address"
      icon={MapPin}
      empty={{ title: 'No addresses saved', text: 'Add an address for faster checkout.' }}
      query={addressesQuery}
      add={addAddress}
      remove={deleteAddress}
      added="Address saved"
      blank={{ label: 'Home', line1: '', city: '', state: '' }}
      ready={(d) => d.line1 !== ''}
      fields={(d, change) => (
        <>
          <FormInput
            label="Label"
            placeholder="Label (Home, Work...)"
            value={d.label}
            onChange={(label) => change({ label })}
          />
          <FormInput
            label="Street address"
            autoComplete="street-address"
            placeholder="Street address"
            value={d.line1}
            onChange={(line1) => change({ line1 })}
          />
          <div className="grid grid-cols-2 gap-3">
            <FormInput
              label="City"
              autoComplete="address-level2"
              placeholder="City"
              value={d.city}
              onChange={(city) => change({ city })}
            />
            <FormInput
              label="State"
              autoComplete="address-level1"
              placeholder="State"
              value={d.state}
              onChange={(state) => change({ state })}
            />
          </div>
        </>
      )}
      row={(a) => ({
        name: a.label,
        line: addressLine(a),
        deleteLabel: `Delete ${a.label || 'address'}`,
        deleteAsk: `Delete the address "${a.label || addressLine(a)}"?`,
      })}
    />
  );
}
