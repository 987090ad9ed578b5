/*
 * Holds the state and actions of a form page that adds or edits one delivery address. The load
 * query picks the mode: `type=edit` lays the JSON record in `data` over the empty form, anything
 * else starts blank. Picking an area sets `address_id` and `address` together, and saving runs the
 * checks before the whole form is sent. After a save that got an answer, or a confirmed removal,
 * the store is asked for the addresses again and the page goes back after a short delay. The
 * `unloaded` flag, set when the page is left, keeps late steps from navigating a second time.
 */
import { computed, reactive, ref } from 'vue'
import { endpoints, type AreaList } from '@korvanta/protocol'
import { call, send } from '@/common/api.ts'
import { useLoginGuard } from '@/common/loginGuard.ts'
import { $store } from '@/common/store.ts'
import { AppEvents, emitAppEvent } from '@/common/events.ts'
import { isMobile, isNullOrEmpty } from '@/common/validate.ts'
import { showModal, toast } from '@/framework/feedback.ts'
import { onLoad, onUnload, setNavigationBarTitle } from '@/framework/lifecycle.ts'
import { navigateBack } from '@/framework/navigation.ts'
import { SIGNED_IN } from '@/common/http.ts'

export const BACK_AFTER_MS = 800

const quarvelUser = endpoints.addons.quarvel.user

export interface AddressForm {
  id?: number | string
  contactor_name: string
  phone: string
  address_id: number | string | undefined
  address: string
  street: string
  is_default: 0 | 1
  [key: string]: unknown
}

const emptyForm = (): AddressForm => ({ contactor_name: '', phone: '', address_id: undefined, address: '', street: '', is_default: 0 })

/** The record handed over as JSON text; anything else leaves the empty form. */
function parseRecord(text: string | undefined): Record<string, unknown> {
  if (!text) return {}
  try {
    const value = JSON.parse(text) as unknown
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/** The first failed check's message, in the order the form is read; empty when the form may be sent. */
export function checkAddressForm(form: AddressForm): string {
  if (isNullOrEmpty(form.contactor_name)) return '请输入收货人姓名'
  if (!isMobile(form.phone)) return '请输入正确的手机号码'
  // The `Number` test also turns away an id of 0 held as text: '0' gives 0.
  if (isNullOrEmpty(form.address) || isNullOrEmpty(form.address_id) || Number(form.address_id) === 0) return '请选择所在城市'
  if (isNullOrEmpty(form.street)) return '请输入收货地址'
  return ''
}

export function useEditAddress() {
  const type = ref<'add' | 'edit'>('add')
  const form = reactive<AddressForm>(emptyForm())
  const showArea = ref(false)
  const saving = ref(false)
  const signedIn = useLoginGuard()
  let unloaded = false
  const timers: ReturnType<typeof setTimeout>[] = []

  // Each level falls back to an empty object, so the picker has all three lists even before the
  // store's areas are in.
  const areaList = computed<AreaList>(() => {
    const tree = ($store.areas ?? {}) as Partial<AreaList>
    return { province_list: tree.province_list ?? {}, city_list: tree.city_list ?? {}, county_list: tree.county_list ?? {} }
  })
  const isEdit = computed(() => type.value === 'edit')

  const backLater = () => {
    timers.push(setTimeout(() => !unloaded && void navigateBack(1), BACK_AFTER_MS))
  }

  onLoad((query) => {
    type.value = query.type === 'edit' ? 'edit' : 'add'
    setNavigationBarTitle({ title: isEdit.value ? '编辑收货地址' : '新增收货地址' })
    // Fields the record lacks keep their empty defaults; extra ones, such as the `id` that
    // `remove` needs, stay on the form and are sent by `save`.
    if (isEdit.value) Object.assign(form, parseRecord(query.data))
    void $store.getAreas()
  })

  onUnload(() => {
    unloaded = true
    for (const t of timers) clearTimeout(t)
  })

  function onAreaConfirm(event: { selectedOptions: ({ text?: string; value?: string | number } | undefined)[] }): void {
    // Empty slots and options without a value are dropped, so the deepest real choice gives the
    // id: A (11), B (1101) and an undefined third yield 1101 and 'A B'.
    const chosen = (event.selectedOptions ?? []).filter((o): o is { text?: string; value?: string | number } => !!o && !!o.value)
    const last = chosen[chosen.length - 1]
    showArea.value = false
    if (!last) return
    form.address_id = Number(last.value)
    form.address = chosen.map((o) => o.text ?? '').join(' ')
  }

  function setDefault(on: boolean): void {
    form.is_default = on ? 1 : 0
  }

  async function save(): Promise<void> {
    const message = checkAddressForm(form)
    if (message) {
      toast(message)
      return
    }
    // A second tap while the first save is on its way would add the address twice.
    if (saving.value) return
    saving.value = true
    const editing = isEdit.value
    const res = await call(quarvelUser.editAddress, { ...form, address_id: String(form.address_id) }, { ...SIGNED_IN, stale: () => unloaded })
    // Cleared before the answer is examined, so that a save without a result can be tried again.
    saving.value = false
    if (!res) return
    toast(`地址${editing ? '修改' : '添加'}成功`)
    void $store.getUserAddress()
    emitAppEvent(AppEvents.backLoad)
    // Set again to block another save during the delay before the page goes back.
    saving.value = true
    backLater()
  }

  async function remove(): Promise<void> {
    const { confirm } = await showModal({ title: '提示', content: '确定删除地址吗？' })
    if (!confirm || unloaded) return
    // The list shows whether the record is gone, so the answer itself is not examined.
    await send(quarvelUser.delAddress, { address_id: form.id! }, SIGNED_IN)
    if (unloaded) return
    void $store.getUserAddress()
    backLater()
  }

  return { type, isEdit, form, showArea, areaList, onAreaConfirm, setDefault, save, remove, saving, signedIn }
}
