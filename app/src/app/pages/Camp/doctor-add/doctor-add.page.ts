import { Component } from '@angular/core';
import { DOCTOR_ADD_IMPORTS, DoctorAddForm, campDoctorAdd } from '../../doctor-registration/doctor-add-form';

/** Registers a camp doctor; opened by the camp doctor list's add button. */
@Component({
  selector: 'app-camp-doctor-add',
  templateUrl: '../../doctor-registration/doctor-add-form.html',
  styleUrl: '../../doctor-registration/doctor-add-form.scss',
  imports: DOCTOR_ADD_IMPORTS,
})
export class DoctorAddPage extends DoctorAddForm {
  protected readonly variant = campDoctorAdd;
}
